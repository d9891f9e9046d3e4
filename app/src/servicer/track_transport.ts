// A day's track is fetched and read in a worker of its own: the body of a few hundred kilobytes
// and its thousands of points then cost the page's thread nothing but the two arrays.
import { Track } from '../models/track_model';
import { platform } from '../platform/platform';
import type { TransportRequest, TransportResponse } from '../platform/types';

/** What the page asks the track worker: a request to send, or one to abort. */
export type WorkerAsk = { id: number; url: string; headers: Record<string, string>; body: string } | { abort: number };

/** What the track worker answers: the response, with its body or the reply it read from it, or why none came. */
export type WorkerAnswer =
  | ({ id: number; status: number; headers: Record<string, string> } & (
      { body: Uint8Array } | { reply: Record<string, unknown> }
    ))
  | { id: number; failed: string };

/** A response whose status-200 JSON object reply may be read already, its list of points a `Track`. */
export interface TrackResponse extends TransportResponse {
  reply?: Record<string, unknown>;
}

interface Waiting {
  request: TransportRequest;
  resolve(response: TrackResponse): void;
  reject(error: unknown): void;
}

const waiting = new Map<number, Waiting>();
let worker: Worker | undefined;
/** No workers here, or the worker could not start (its script unreachable): the platform's transport sends. */
let workerFailed = typeof Worker === 'undefined';
let lastId = 0;

function settle(answer: WorkerAnswer): void {
  const asked = waiting.get(answer.id);
  if (!asked) return;
  waiting.delete(answer.id);
  if ('failed' in answer) return asked.reject(new Error(answer.failed));
  const { status, headers } = answer;
  if ('body' in answer) return asked.resolve({ status, headers, body: answer.body });
  const data = answer.reply.data as { list?: unknown } | null | undefined;
  // The clone kept the track's fields, not its class.
  if (data?.list && ArrayBuffer.isView((data.list as Track).latitudes)) data.list = Track.revived(data.list as Track);
  asked.resolve({ status, headers, body: new Uint8Array(0), reply: answer.reply });
}

/**
 * Starts the track worker, if not yet started, so a later track request finds it running: one
 * started by the request itself waits for the page's thread, which is busy building the page.
 */
export function startTrackWorker(): Worker | undefined {
  if (workerFailed) return undefined;
  if (!worker) {
    worker = new Worker(new URL('./track_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => settle(event.data);
    worker.onerror = () => {
      workerFailed = true;
      worker = undefined;
      // A read, so sending one again that the worker may have sent does no harm.
      for (const asked of waiting.values()) platform().transport(asked.request).then(asked.resolve, asked.reject);
      waiting.clear();
    };
  }
  return worker;
}

/** POSTs a track request: in the worker where there is one, by the platform's transport otherwise. */
export function sendTrackRequest(request: TransportRequest): Promise<TrackResponse> {
  const thread = startTrackWorker();
  if (!thread) return platform().transport(request);
  // The connection hears of the worker's requests as of the platform's own, so a lost server shows.
  return platform().connection.watch((asked) => sendInWorker(thread, asked))(request);
}

function sendInWorker(thread: Worker, request: TransportRequest): Promise<TrackResponse> {
  const { url, headers, body, signal } = request;
  const id = ++lastId;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    waiting.set(id, { request, resolve, reject });
    signal?.addEventListener(
      'abort',
      () => {
        if (!waiting.delete(id)) return;
        thread.postMessage({ abort: id } satisfies WorkerAsk);
        reject(signal.reason);
      },
      { once: true },
    );
    thread.postMessage({ id, url, headers, body } satisfies WorkerAsk);
  });
}

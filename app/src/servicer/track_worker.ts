// The track worker (track_transport.ts): fetches a day's track and reads it off the page's thread.
import type { WorkerAnswer, WorkerAsk } from './track_transport';
import { Track } from '../models/track_model';
import { fetchTransport } from '../platform/transport';
import { readTrackReply } from './track_reply';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerAsk>) => void) | null;
  postMessage(message: WorkerAnswer, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const running = new Map<number, AbortController>();

async function answer({ id, url, headers, body }: Extract<WorkerAsk, { url: string }>): Promise<void> {
  const abort = new AbortController();
  running.set(id, abort);
  try {
    const {
      status,
      headers: replyHeaders,
      body: bytes,
    } = await fetchTransport({ url, headers, body, signal: abort.signal });
    const reply = status === 200 ? readTrackReply(bytes, replyHeaders['content-type']) : undefined;
    const sent = { id, status, headers: replyHeaders };
    if (reply === undefined) {
      scope.postMessage({ ...sent, body: bytes }, [bytes.buffer]);
      return;
    }
    const list = (reply.data as { list?: unknown } | null | undefined)?.list;
    scope.postMessage({ ...sent, reply }, list instanceof Track ? [list.latitudes.buffer, list.longitudes.buffer] : []);
  } catch (error) {
    scope.postMessage({ id, failed: String(error) }, []);
  } finally {
    running.delete(id);
  }
}

scope.onmessage = ({ data }) => {
  if ('abort' in data) running.get(data.abort)?.abort();
  else void answer(data);
};

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Track as TrackClass } from '../models/track_model';
import { jsonReply, type FakePlatform } from '../testing/fakes';
import type { WorkerAnswer, WorkerAsk } from './track_transport';

/** Stands in for the track worker: keeps what it was asked and answers as the test says. */
class FakeWorker {
  static made: FakeWorker[] = [];
  asked: WorkerAsk[] = [];
  onmessage: ((event: { data: WorkerAnswer }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(ask: WorkerAsk) {
    this.asked.push(ask);
  }
  answer(data: WorkerAnswer) {
    this.onmessage?.({ data });
  }
}

// From one load of the modules, after the worker is stubbed: the transport decides at load whether workers exist.
let modules: {
  sendTrackRequest: typeof import('./track_transport').sendTrackRequest;
  Track: typeof TrackClass;
  HttpInstance: typeof import('./http_manage').HttpInstance;
};
let fake: FakePlatform;

beforeEach(async () => {
  FakeWorker.made = [];
  vi.stubGlobal('Worker', FakeWorker);
  vi.resetModules();
  // The fresh modules' log would print; the run prints only the runner's lines.
  (await import('../debug_log')).setDefaultDebugSink(null);
  fake = (await import('../testing/fakes')).installFakePlatform();
  modules = {
    sendTrackRequest: (await import('./track_transport')).sendTrackRequest,
    Track: (await import('../models/track_model')).Track,
    HttpInstance: (await import('./http_manage')).HttpInstance,
  };
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const request = { url: 'https://api.test/api/v1/location_list_locations', headers: { a: '1' }, body: '{}' };
const point = { address: '', latitude: '30.5', longitude: '120', created_at: '2024-05-01 08:05', updated_at: '' };

/** The worker's answer to request `id`: the reply with its track, as a structured clone brings it (no class). */
const trackAnswer = (id: number): WorkerAnswer => ({
  id,
  status: 200,
  headers: {},
  reply: { code: 200, data: { list: { ...modules.Track.fromList([point]) } } },
});

describe('sendTrackRequest', () => {
  it('sends through the worker, and the track query answers with the track the worker read', async () => {
    const success = vi.fn();
    const asked = new modules.HttpInstance().apiQueryLocations('139', '', '', vi.fn(), success);
    await vi.waitFor(() => expect(FakeWorker.made[0]?.asked).toHaveLength(1));
    const [worker] = FakeWorker.made;
    const sent = worker!.asked[0] as Extract<WorkerAsk, { url: string }>;
    expect(JSON.parse(sent.body)).toMatchObject({ phone: '139', start_time: '', end_time: '' });
    worker!.answer(trackAnswer(sent.id));
    await asked;
    const track = success.mock.calls[0]![0] as TrackClass;
    expect(track).toBeInstanceOf(modules.Track);
    expect([track.length, track.latitudes[0], track.lastCreatedAt]).toEqual([1, 30.5, '2024-05-01 08:05']);
    expect(fake.server.requests).toHaveLength(0);
  });

  it('answers the body the worker could not read, and rejects with what the worker met, which the connection hears of', async () => {
    const refused = modules.sendTrackRequest(request);
    const lost = modules.sendTrackRequest(request);
    const [worker] = FakeWorker.made;
    expect(FakeWorker.made).toHaveLength(1);
    expect(worker!.asked).toEqual([
      { id: 1, ...request },
      { id: 2, ...request },
    ]);
    worker!.answer({ id: 2, failed: 'TypeError: Failed to fetch' });
    worker!.answer({ id: 1, status: 502, headers: {}, body: new Uint8Array([1, 2]) });
    await expect(refused).resolves.toEqual({ status: 502, headers: {}, body: new Uint8Array([1, 2]) });
    await expect(lost).rejects.toThrow('Failed to fetch');
    expect(fake.connection.lost.value).toBe(true);
    const back = modules.sendTrackRequest(request);
    worker!.answer(trackAnswer(3));
    await back;
    expect(fake.connection.lost.value).toBe(false);
  });

  it('tells the worker of an abort and rejects at once', async () => {
    const abort = new AbortController();
    const answered = modules.sendTrackRequest({ ...request, signal: abort.signal });
    abort.abort(new Error('no answer within 15000 ms'));
    await expect(answered).rejects.toThrow('no answer within');
    const [worker] = FakeWorker.made;
    expect(worker!.asked[1]).toEqual({ abort: 1 });
    // A late answer finds nobody waiting.
    worker!.answer(trackAnswer(1));
  });

  it("sends by the platform's transport what a worker that failed to start held, and every request after it", async () => {
    fake.server.on('location_list_locations', jsonReply({ code: 200, data: { list: [] } }));
    const held = modules.sendTrackRequest(request);
    FakeWorker.made[0]!.onerror!();
    expect((await held).status).toBe(200);
    expect((await modules.sendTrackRequest(request)).status).toBe(200);
    expect(fake.server.sentTo('location_list_locations')).toHaveLength(2);
    expect(FakeWorker.made).toHaveLength(1);
  });
});

it('sends by the platform transport where there are no workers', async () => {
  vi.unstubAllGlobals();
  vi.stubGlobal('Worker', undefined);
  vi.resetModules();
  const platformFake = (await import('../testing/fakes')).installFakePlatform();
  const { sendTrackRequest } = await import('./track_transport');
  expect((await sendTrackRequest(request)).status).toBe(200);
  expect(platformFake.server.requests).toHaveLength(1);
});

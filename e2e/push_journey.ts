// A push service of the journey's own, for journeys whose server sends Web Push.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startPushService, type TestPushService } from '../server/src/testing/push_service';
import type { ServerOptions } from './harness';

/**
 * Starts the service before the journey's server; `serverOptions` has that server trust the
 * service's certificate and allow its host. Pass it to useServerAndBrowser.
 */
export function usePushService(): { readonly service: TestPushService; serverOptions: () => ServerOptions } {
  const state = {} as { service: TestPushService; certDir: string };
  beforeAll(async () => {
    state.service = await startPushService();
    state.certDir = mkdtempSync(join(tmpdir(), 'push-ca-'));
    writeFileSync(join(state.certDir, 'ca.pem'), state.service.cert);
  });
  afterAll(async () => {
    await state.service?.close();
    if (state.certDir) rmSync(state.certDir, { recursive: true, force: true });
  });
  return {
    get service() {
      return state.service;
    },
    serverOptions: () => ({
      args: ['--push-service-hosts', state.service.host],
      env: { NODE_EXTRA_CA_CERTS: join(state.certDir, 'ca.pem') },
    }),
  };
}

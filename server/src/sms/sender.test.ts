import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpSmsSender, logSmsSender } from './sender';

describe('SMS senders', () => {
  const received: { auth?: string; body: unknown }[] = [];
  const gateway = Fastify();
  let url = '';
  beforeAll(async () => {
    gateway.post('/send', async (request) => {
      received.push({ auth: request.headers.authorization, body: request.body });
      return { ok: true };
    });
    gateway.post('/down', async (_request, reply) => reply.code(503).send('busy'));
    url = await gateway.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => gateway.close());

  it('posts the number and code as JSON with the shared secret', async () => {
    await httpSmsSender({ url: `${url}/send`, secret: 's3cret' }).send('13800138000', '123456');
    expect(received).toEqual([
      { auth: 'Bearer s3cret', body: { phone: '13800138000', code: '123456', text: expect.stringContaining('123456') } },
    ]);
  });

  it('fails when the gateway refuses', async () => {
    await expect(httpSmsSender({ url: `${url}/down` }).send('13800138000', '123456')).rejects.toThrow(/503/);
  });

  it('writes the log line the tools read', async () => {
    const lines: string[] = [];
    await logSmsSender({ write: (l) => lines.push(l) }).send('13800138000', '654321');
    expect(lines).toEqual(['SMS code for 13800138000: 654321']);
  });
});

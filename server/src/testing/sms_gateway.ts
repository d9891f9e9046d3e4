/*
 * Runs a small HTTP server on a free loopback port and hands the test its live list of posts and a
 * status it can change while the server runs.
 */
import Fastify from 'fastify';

export interface GatewayPost {
  authorization?: string;
  body: { kind?: string; phone?: string; code?: string; text?: string };
}

/** An SMS gateway on loopback that keeps what it was posted; `status` other than 200 refuses. */
export async function startSmsGateway() {
  const received: GatewayPost[] = [];
  const state = { status: 200 };
  const app = Fastify();
  app.post('/send', async (request, reply) => {
    // A refused post is not recorded, so `received` holds only what was answered with success.
    if (state.status !== 200) return reply.code(state.status).send('busy');
    received.push({ authorization: request.headers.authorization, body: request.body as GatewayPost['body'] });
    return { ok: true };
  });
  const url = `${await app.listen({ port: 0, host: '127.0.0.1' })}/send`;
  return {
    url,
    received,
    state,
    textsTo: (phone: string) => received.filter((p) => p.body.phone === phone).map((p) => p.body.text),
    close: () => app.close(),
  };
}

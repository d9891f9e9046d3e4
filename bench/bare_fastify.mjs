// The anchor of the server bench: a bare Fastify trivial route, as little as a Fastify answer can
// be, in plain JavaScript. It parses the JSON body like any Fastify route.
import Fastify from 'fastify';

const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });
app.post('/api/v1/get_app_config_list', async () => ({ code: 200, message: '操作成功', data: [] }));
await app.listen({ port: 0, host: '127.0.0.1', backlog: 4096 });
console.log(`listening on http://127.0.0.1:${app.server.address().port}`);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.close().then(() => process.exit(0)));

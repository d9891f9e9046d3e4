// The anchors of the server bench, in plain JavaScript: a bare Fastify trivial route, as little as
// a Fastify answer can be, and a bare signed-in-sized route that does one indexed primary-key read
// of a user on the same database the server uses (--db FILE or --database-url URL). Both parse the
// JSON body like any Fastify route.
import Fastify from 'fastify';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: { db: { type: 'string' }, 'database-url': { type: 'string' }, users: { type: 'string', default: '1' } },
});

/** One user row by its id, as the database's own driver reads it; the server's pool size on PostgreSQL. */
async function userReader() {
  if (values.db) {
    const { default: Sqlite } = await import('better-sqlite3');
    const file = new Sqlite(values.db, { readonly: true });
    file.pragma('busy_timeout = 5000');
    const statement = file.prepare('select * from users where id = ?');
    return async (id) => statement.get(id);
  }
  if (values['database-url']) {
    const { default: pg } = await import('pg');
    const pool = new pg.Pool({ connectionString: values['database-url'], max: 20 });
    return async (id) =>
      (await pool.query({ name: 'user', text: 'select * from users where id = $1', values: [id] })).rows[0];
  }
  return undefined;
}

const readUser = await userReader();
const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });
app.post('/api/v1/get_app_config_list', async () => ({ code: 200, message: '操作成功', data: [] }));
if (readUser) {
  // The load sends the index of the user it signs as as uid, counting on past the last user.
  const users = Number(values.users);
  app.post('/api/v1/me', async (request) => {
    const user = await readUser(1 + (Number(request.body?.uid ?? 0) % users));
    return { code: 200, message: '操作成功', data: user ?? null };
  });
}
await app.listen({ port: 0, host: '127.0.0.1', backlog: 4096 });
console.log(`listening on http://127.0.0.1:${app.server.address().port}`);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.close().then(() => process.exit(0)));

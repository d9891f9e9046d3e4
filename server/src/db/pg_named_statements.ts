import type { Pool, PoolClient, QueryResult } from 'pg';

/** Texts beyond this many stay unnamed: shapes that vary with a list's length would grow without end. */
const MAX_NAMED_TEXTS = 256;
/** PostgreSQL's answer to a prepared `select *` whose table gained or lost a column since. */
const STALE_RESULT_TYPE = /cached plan must not change result type/;

/**
 * PostgreSQL parses and plans an unnamed statement at every call, and for the people list that
 * costs several times the query's own run. The query texts repeat (values are bound, not written
 * in), so each connection prepares a text once under a name that is the same on every
 * connection of the pool, and runs it by that name from then on.
 */
export function nameRepeatedStatements(pool: Pool): void {
  let names = new Map<string, string>();
  // Names are never reused for another text: a connection may still hold the old one.
  let issued = 0;
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < MAX_NAMED_TEXTS) {
      name = `q${issued++}`;
      names.set(text, name);
    }
    return name;
  };
  pool.on('connect', (client: PoolClient) => {
    const query = client.query.bind(client) as (...args: unknown[]) => Promise<QueryResult>;
    const named = async (text: string, values: unknown[], name: string): Promise<QueryResult> => {
      try {
        return await query({ name, text, values });
      } catch (err) {
        // A process of a newer version changed a table under the prepared statements: every
        // connection prepares each text again, and this call runs unnamed. Inside a transaction
        // it fails either way; the request that sent it is answered with the failure.
        if (!STALE_RESULT_TYPE.test((err as Error).message)) throw err;
        names = new Map();
        return query(text, values);
      }
    };
    // Transaction control and other statements without values are not worth a name.
    client.query = ((text: unknown, values?: unknown, ...rest: unknown[]) => {
      const name =
        typeof text === 'string' && Array.isArray(values) && values.length > 0 && rest.length === 0
          ? nameOf(text)
          : undefined;
      return name === undefined ? query(text, values, ...rest) : named(text as string, values as unknown[], name);
    }) as typeof client.query;
  });
}

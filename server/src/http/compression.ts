import type { FastifyReply } from 'fastify';
import { brotliCompressSync, constants, createBrotliCompress, createGzip, gzipSync } from 'node:zlib';

/**
 * Compression of the long API replies (a day's track, a message list), done here rather than by
 * a plugin, which would run a hook on every request for the few replies that need it.
 */

type Encoding = 'br' | 'gzip';

/** Ours in the order we prefer them when a client rates them alike. */
const OURS: Encoding[] = ['br', 'gzip'];

/**
 * Brotli at its default quality costs more time than the transfer saves; quality 3 compresses as
 * well as 4 in two thirds of the time.
 */
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 3 } };

/** Shorter replies go plain: compressing them saves less than it costs. */
export const COMPRESS_FROM_BYTES = 1024;

/** Up to about a day's track, one call is quicker than a stream; longer replies are streamed, so the event loop is never held for long. */
const AT_ONCE_BYTES = 256 * 1024;

/** The encoding of ours an Accept-Encoding header rates highest; none when it takes neither. */
export function chosenEncoding(accepted: string | undefined): Encoding | undefined {
  if (!accepted) return undefined;
  const rated = new Map<string, number>();
  for (const entry of accepted.split(',')) {
    const [name, ...params] = entry.split(';').map((part) => part.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (name) rated.set(name, Number.isFinite(weight) ? weight : 0);
  }
  let best: Encoding | undefined;
  let bestWeight = 0;
  for (const encoding of OURS) {
    const weight = rated.get(encoding) ?? rated.get('*') ?? 0;
    if (weight > bestWeight) [best, bestWeight] = [encoding, weight];
  }
  return best;
}

/** Sends a long JSON body compressed when the client takes one of our encodings, and plain otherwise. */
export function sendCompressed(reply: FastifyReply, body: string): FastifyReply {
  const encoding = chosenEncoding(reply.request.headers['accept-encoding']);
  // Added to what is there: CORS may vary the reply by Origin too.
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
  if (!encoding) return reply.send(body);
  reply.header('content-encoding', encoding);
  if (Buffer.byteLength(body) <= AT_ONCE_BYTES) {
    return reply.send(encoding === 'br' ? brotliCompressSync(body, BROTLI) : gzipSync(body));
  }
  const stream = encoding === 'br' ? createBrotliCompress(BROTLI) : createGzip();
  stream.end(body);
  return reply.send(stream);
}

import type { Transport } from './types';

/** POST over fetch; a network failure rejects, any HTTP status resolves. */
export const fetchTransport: Transport = async ({ url, headers, body, signal }) => {
  const response = await fetch(url, { method: 'POST', headers, body, credentials: 'omit', signal });
  const responseHeaders: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    responseHeaders[name.toLowerCase()] = value;
  });
  return { status: response.status, headers: responseHeaders, body: new Uint8Array(await response.arrayBuffer()) };
};

import { isJsonObject } from '../generated/json/base/json_convert_content';
import { Track } from '../models/track_model';
import { charsetOf } from './charset';

/**
 * Reads the body of a status-200 track reply: the JSON object, its list of points made a `Track`.
 * Undefined when the body is no JSON object in UTF-8, so the page reads it as any other reply; a
 * list with a broken point stays as it came, for the page's reader to refuse with its reason.
 */
export function readTrackReply(body: Uint8Array, contentType: string | undefined): Record<string, unknown> | undefined {
  const charset = charsetOf(contentType);
  if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') return undefined;
  let reply: unknown;
  try {
    reply = JSON.parse(new TextDecoder('utf-8').decode(body));
  } catch {
    return undefined;
  }
  if (!isJsonObject(reply)) return undefined;
  const data = reply.data;
  if (isJsonObject(data) && Array.isArray(data.list)) {
    try {
      data.list = Track.fromList(data.list);
    } catch {
      // Left to the page's reader, which says which point broke.
    }
  }
  return reply;
}

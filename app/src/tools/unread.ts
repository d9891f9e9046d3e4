import type { JsonObject } from '../../../common/wire';
import { parseDecimal } from './parse_decimal';

/** Whether a message list reply counts unread messages; undefined when its count is unreadable. */
export function hasUnreadIn(data: JsonObject): boolean | undefined {
  const unread = parseDecimal(String(data.unread_num ?? '0'));
  return unread === undefined ? undefined : unread > 0;
}

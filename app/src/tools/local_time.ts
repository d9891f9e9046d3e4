// Plain Date methods, not a date library: lists write one for every card they draw, and the
// library's first call alone cost a tap much of its time.

/** Two digits, as clock times and dates are written. */
export const two = (n: number): string => String(n).padStart(2, '0');

/** "yyyy-MM-dd" of an instant in the phone's zone. */
export function localDateText(at: Date): string {
  return `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/** "HH:mm", or "HH:mm:ss", of an instant in the phone's zone. */
export function localClockText(at: Date, withSeconds = false): string {
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
  return withSeconds ? `${clock}:${two(at.getSeconds())}` : clock;
}

/**
 * "yyyy-MM-dd HH:mm:ss.SSS+08:00": the phone's wall time with its offset, so the server reads the
 * moment; to the millisecond, so a fix taken just after something else that second stays after it.
 */
export function localTimeWithOffset(at: Date): string {
  const east = -at.getTimezoneOffset();
  const offset = `${east < 0 ? '-' : '+'}${two(Math.floor(Math.abs(east) / 60))}:${two(Math.abs(east) % 60)}`;
  const millis = String(at.getMilliseconds()).padStart(3, '0');
  return `${localDateText(at)} ${localClockText(at, true)}.${millis}${offset}`;
}

/** Two digits, as clock times and dates are written. */
export const two = (n: number): string => String(n).padStart(2, '0');

/**
 * An instant as "yyyy-MM-dd HH:mm:ss" in the phone's zone. Plain Date methods, not a date
 * library: a list writes one for every card it draws.
 */
export function localDateTimeText(at: Date): string {
  const date = `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `${date} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

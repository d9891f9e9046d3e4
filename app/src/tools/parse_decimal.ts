import { DECIMAL_PATTERN } from '../../../common/wire';

/** A decimal number written as text ("12", "-0.5", "1e3"); undefined for anything else. */
export function parseDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL_PATTERN.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/** A coordinate of a stored record; absent or unreadable text counts as 0, no position. */
export function coordinateOf(text: string | undefined): number {
  return parseDecimal(text ?? '') ?? 0;
}

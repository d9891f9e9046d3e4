/** "1.5e-7" -> "0.00000015": the same digits without an exponent. */
function withoutExponent(text: string): string {
  const [mantissa, exponent] = text.split('e');
  const negative = mantissa.startsWith('-');
  const [whole, fraction = ''] = mantissa.replace('-', '').split('.');
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  const plain =
    point <= 0
      ? `0.${'0'.repeat(-point)}${digits}`
      : point >= digits.length
        ? digits + '0'.repeat(point - digits.length)
        : `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${plain}` : plain;
}

/**
 * A coordinate as the server expects it: the shortest decimal text that reads back to
 * the same double, plain digits only, whole values with ".0" (45 -> "45.0").
 */
export function coordinateText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Object.is(n, -0)) return '-0.0';
  const shortest = String(n);
  const text = shortest.includes('e') ? withoutExponent(shortest) : shortest;
  return Number.isInteger(n) ? `${text}.0` : text;
}

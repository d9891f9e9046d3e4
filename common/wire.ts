// What the app and the server must read and write alike. Plain TypeScript only: the app
// bundles this file and the server runs it, so no DOM and no Node code belongs here.

/**
 * A decimal number as text: sign, digits with an optional point, optional exponent.
 * Anything Number() would also take ("0x10", "Infinity", "", " ") is refused.
 */
export const DECIMAL_PATTERN = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Characters (as a person counts them) of a care name, and of a reminder's remark. */
export const NAME_MAX_LENGTH = 20;
export const REMARK_MAX_LENGTH = 12;

/** The refusal of a place past the most one user may set on one person. */
export const placesCapText = (cap: number) => `最多只能为一位关心的人设置${cap}个提醒地点`;

export type JsonObject = Record<string, unknown>;

/** A JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A search result of the geo routes; coordinates in GCJ-02. */
export interface Place {
  title: string;
  address: string;
  latitude: number;
  longitude: number;
}

/** A reverse-geocoding answer; either part may be absent. */
export interface PlaceAddress {
  address?: string;
  city?: string;
}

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
 * A coordinate as it travels: the shortest digits that read back to the same double,
 * written without an exponent (a decimal column or a strict peer may not read "1e-7"),
 * whole values with ".0" (45 -> "45.0"). Negative zero is written "0.0": it is the same
 * place, and a "-0.0" would only surprise a reader. Non-finite values have no decimal
 * text and come out as "NaN" / "Infinity", which DECIMAL_PATTERN refuses.
 */
export function coordinateText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const shortest = String(n === 0 ? 0 : n);
  const text = shortest.includes('e') ? withoutExponent(shortest) : shortest;
  return Number.isInteger(n) ? `${text}.0` : text;
}

/** The map tiles of a build that names none: GCJ-02 street tiles of mainland China. */
export const DEFAULT_MAP_TILES =
  'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}';

/** Written by the build beside index.html: what the built app talks to besides its own origin. */
export const BUILD_ORIGINS_FILE = 'page_origins.json';

export interface BuildOrigins {
  /** The API origin the app was built for; empty when it calls the origin it was loaded from. */
  apiHost: string;
  /** The map tile URL template the app was built with. */
  mapTiles: string;
}

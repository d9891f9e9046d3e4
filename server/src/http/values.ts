export { coordinateText } from '../../../common/wire';

const ID = /^\d{1,15}$/;

/** Ids are 32-bit integer columns; PostgreSQL fails a query with a larger one instead of finding nothing. */
export const ID_MAX = 2_147_483_647;

/** Whether a text is a decimal id the database can hold. */
export const isIdText = (v: string) => ID.test(v) && Number(v) >= 1 && Number(v) <= ID_MAX;

/** Radii read best without a trailing ".0" ("范围半径（500M）"). */
export const radiusText = (n: number) => String(n);

const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;

/** A mainland mobile number without spaces, hyphens or the +86 prefix; null when it is none. */
export function normalisePhone(raw: string): string | null {
  let s = raw.replace(/[\s-]/g, '');
  if (s.startsWith('+86')) s = s.slice(3);
  return MAINLAND_MOBILE.test(s) ? s : null;
}

/** A short request header such as channel-id; null when absent or implausibly long. */
export function headerValue(value: string | string[] | undefined): string | null {
  const v = Array.isArray(value) ? value[0] : value;
  return v && v.length <= 64 ? v : null;
}

/** A person as someone who added them knows them; the number appears once so the app can highlight it. */
export function personText(careName: string, phone: string): string {
  return careName.includes(phone) ? careName : `${careName}（${phone}）`;
}

// The reading and writing pattern shared by every record: fields in key order, each
// read on its own through the converter, absent fields written as null.
import { isJsonObject, jsonConvert, type JsonObject, type Kind } from './json_convert_core';

/** JSON key to the kind of its field; a one-element array means a list of that kind. */
export type Fields = Readonly<Record<string, Kind | readonly [Kind]>>;

/** `care_id` -> `careId`. */
const fieldName = (key: string): string => key.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());

export function readFields<R extends object>(record: R, json: unknown, fields: Fields): R {
  const source: JsonObject = isJsonObject(json) ? json : {};
  const target = record as Record<string, unknown>;
  for (const [key, kind] of Object.entries(fields)) {
    const value =
      typeof kind === 'string'
        ? jsonConvert.convert(source[key], kind)
        : jsonConvert.convertListNotNull(source[key], kind[0]);
    if (value !== undefined) target[fieldName(key)] = value;
  }
  return record;
}

interface Writable {
  toJson(): JsonObject;
}

const isWritable = (value: unknown): value is Writable =>
  typeof value === 'object' && value !== null && typeof (value as Partial<Writable>).toJson === 'function';

const jsonValue = (value: unknown): unknown =>
  value === undefined ? null : isWritable(value) ? value.toJson() : value;

export function writeFields(record: object, fields: Fields): JsonObject {
  const source = record as Record<string, unknown>;
  const json: JsonObject = {};
  for (const key of Object.keys(fields)) {
    const value = source[fieldName(key)];
    json[key] = Array.isArray(value) ? value.map(jsonValue) : jsonValue(value);
  }
  return json;
}

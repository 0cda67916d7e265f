// One strict JSON reader shared by every fromJson. Absent and null read alike (undefined);
// a present value of the wrong JSON type throws FormatError. Nothing is coerced.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue | undefined;
}

export type FormatErrorKind = 'type' | 'format';

export class FormatError extends Error {
  readonly kind: FormatErrorKind;
  constructor(message: string, kind: FormatErrorKind = 'type') {
    super(message);
    this.name = 'FormatError';
    this.kind = kind;
  }
}

export function typeName(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'double';
  if (typeof v === 'object') return 'object';
  return typeof v;
}

/** JSON.parse that fails with a FormatError (kind 'format'). */
export function parseJson(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch (e) {
    throw new FormatError(`invalid JSON: ${e instanceof Error ? e.message : String(e)}`, 'format');
  }
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value as a JSON object, or a FormatError naming what was expected. */
export function asObject(v: unknown, what = 'value'): JsonObject {
  if (!isJsonObject(v)) throw new FormatError(`${what}: expected object, got ${typeName(v)}`);
  return v;
}

export function asList(v: unknown, what = 'value'): JsonValue[] {
  if (!Array.isArray(v)) throw new FormatError(`${what}: expected list, got ${typeName(v)}`);
  return v as JsonValue[];
}

function present(o: JsonObject, key: string): JsonValue | undefined {
  const v = o[key];
  return v === null ? undefined : v;
}

function wrong(key: string, expected: string, v: unknown): FormatError {
  return new FormatError(`"${key}": expected ${expected}, got ${typeName(v)}`);
}

/** Typed readers: undefined when the key is absent or null. */
export const J = {
  raw(o: JsonObject, key: string): JsonValue | undefined {
    return present(o, key);
  },
  int(o: JsonObject, key: string): number | undefined {
    const v = present(o, key);
    if (v === undefined) return undefined;
    if (typeof v !== 'number' || !Number.isInteger(v)) throw wrong(key, 'int', v);
    return v;
  },
  num(o: JsonObject, key: string): number | undefined {
    const v = present(o, key);
    if (v === undefined) return undefined;
    if (typeof v !== 'number') throw wrong(key, 'number', v);
    return v;
  },
  text(o: JsonObject, key: string): string | undefined {
    const v = present(o, key);
    if (v === undefined) return undefined;
    if (typeof v !== 'string') throw wrong(key, 'text', v);
    return v;
  },
  flag(o: JsonObject, key: string): boolean | undefined {
    const v = present(o, key);
    if (v === undefined) return undefined;
    if (typeof v !== 'boolean') throw wrong(key, 'flag', v);
    return v;
  },
  object(o: JsonObject, key: string): JsonObject | undefined {
    const v = present(o, key);
    if (v === undefined) return undefined;
    if (!isJsonObject(v)) throw wrong(key, 'object', v);
    return v;
  },
  list(o: JsonObject, key: string): JsonValue[] | undefined {
    const v = present(o, key);
    if (v === undefined) return undefined;
    if (!Array.isArray(v)) throw wrong(key, 'list', v);
    return v;
  },
  /** A list whose every element is an object, each read with `read`. */
  objects<T>(o: JsonObject, key: string, read: (e: JsonObject) => T): T[] | undefined {
    const list = J.list(o, key);
    if (list === undefined) return undefined;
    return list.map((e, i) => read(asObject(e, `"${key}"[${i}]`)));
  },
  required<T>(value: T | undefined, key: string): T {
    if (value === undefined) throw new FormatError(`"${key}": required key missing`);
    return value;
  },
};

/**
 * A double as the wire and log texts show it: whole numbers keep one decimal ("35.0"),
 * others print in their shortest form.
 */
export function formatDouble(n: number): string {
  if (!Number.isFinite(n)) return Number.isNaN(n) ? 'NaN' : n > 0 ? 'Infinity' : '-Infinity';
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return `${n}.0`;
  return String(n);
}

import { errorText } from '../utils/log.ts';

/**
 * A failed server call: the message is the action's failure text, ": " and the cause's text,
 * e.g. "创建群组失败: 未登录". Screens show `message` as it is.
 */
export class ApiError extends Error {
  /** The failure text without the cause, e.g. "创建群组失败". */
  readonly failureText: string;

  constructor(failureText: string, cause: unknown) {
    super(`${failureText}: ${errorText(cause)}`, { cause });
    this.name = 'ApiError';
    this.failureText = failureText;
  }
}

/** Runs one server call; whatever it throws comes out as an ApiError with `failureText`. */
export async function failsAs<T>(failureText: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    throw new ApiError(failureText, e);
  }
}

/**
 * The integer an id stands for when it is one: a safe integer number, or decimal digits in text
 * (an optional minus sign, surrounding blanks ignored). Anything else gives undefined, so a bad id
 * is refused instead of travelling in a path or query.
 */
export function idValue(id: unknown): number | undefined {
  if (typeof id === 'number') return Number.isSafeInteger(id) ? id : undefined;
  if (typeof id !== 'string') return undefined;
  const text = id.trim();
  if (!/^-?\d{1,15}$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The decimal text of an id for a request path; throws when the id is not an integer. */
export function pathId(id: unknown): string {
  const n = idValue(id);
  if (n === undefined) throw new Error(`ID无效: ${describe(id)}`);
  return String(n);
}

function describe(v: unknown): string {
  if (typeof v === 'string') return JSON.stringify(v);
  if (typeof v === 'number' || typeof v === 'boolean' || v === null || v === undefined) return `${v}`;
  try {
    return JSON.stringify(v);
  } catch {
    return typeof v;
  }
}

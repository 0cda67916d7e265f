// Console logging with levels, and the developer log (a bounded in-memory list that tests and the
// test hook can read). Texts are the app's own; nothing here adds prefixes.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';

const order: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3, silent: 4 };

type Env = Readonly<Record<string, string | boolean | undefined>>;

function isLevel(v: unknown): v is LogLevel {
  return typeof v === 'string' && v in order;
}

/**
 * VITE_LOG_LEVEL when set; otherwise a release build prints only warnings and errors (with a big
 * family the per-message lines cost the phone more than the work they describe), and development
 * and test builds print everything.
 */
export function defaultLogLevel(env: Env | undefined): LogLevel {
  const given = typeof env?.VITE_LOG_LEVEL === 'string' ? env.VITE_LOG_LEVEL.trim().toLowerCase() : '';
  if (isLevel(given)) return given;
  return env?.PROD === true && env.VITE_TEST_HOOK !== '1' ? 'warn' : 'debug';
}

// Written out in full so that the bundler replaces it; plain Node has no import.meta.env.
const buildEnv = import.meta.env as Env | undefined;
let threshold: LogLevel = defaultLogLevel(buildEnv);

export interface DevLogEntry {
  time: number;
  message: string;
  error?: string;
  stack?: string;
}

const devEntries: DevLogEntry[] = [];
const DEV_LOG_LIMIT = 1000;

function emit(level: Exclude<LogLevel, 'silent'>, parts: unknown[]): void {
  if (order[level] < order[threshold]) return;
  if (level === 'debug') console.log(...parts);
  else if (level === 'info') console.info(...parts);
  else if (level === 'warn') console.warn(...parts);
  else console.error(...parts);
}

export const log = {
  debug: (...parts: unknown[]): void => emit('debug', parts),
  info: (...parts: unknown[]): void => emit('info', parts),
  warn: (...parts: unknown[]): void => emit('warn', parts),
  error: (...parts: unknown[]): void => emit('error', parts),
  setLevel(level: LogLevel): void {
    threshold = level;
  },
  /** Whether a line of this level reaches the console: lets callers skip building it. */
  enabled(level: Exclude<LogLevel, 'silent'>): boolean {
    return order[level] >= order[threshold];
  },
  get level(): LogLevel {
    return threshold;
  },
};

/** Text form of any thrown value, without a leading "Error: ". */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

/** Developer log: kept in memory (bounded) and echoed to the console. */
export const devLog = {
  write(message: string, error?: unknown, stack?: string): void {
    const entry: DevLogEntry = { time: Date.now(), message };
    if (error !== undefined) entry.error = errorText(error);
    const st = stack ?? (error instanceof Error ? error.stack : undefined);
    if (st !== undefined) entry.stack = st;
    devEntries.push(entry);
    if (devEntries.length > DEV_LOG_LIMIT) devEntries.splice(0, devEntries.length - DEV_LOG_LIMIT);
    emit('debug', entry.error !== undefined ? [message, entry.error] : [message]);
  },
  entries(): readonly DevLogEntry[] {
    return devEntries;
  },
  clear(): void {
    devEntries.length = 0;
  },
};

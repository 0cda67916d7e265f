// window.__tavimo: simulators and inspection handles for browser tests. Present in dev and
// test builds only; production builds compile this to a no-op.

export const testHookEnabled: boolean =
  typeof import.meta.env !== 'undefined' && (import.meta.env.DEV || import.meta.env.VITE_TEST_HOOK === '1');

type HookRegistry = Record<string, unknown>;

export function registerTestHook(name: string, value: unknown): void {
  if (!testHookEnabled) return;
  const g = globalThis as unknown as { __tavimo?: HookRegistry };
  g.__tavimo ??= {};
  g.__tavimo[name] = value;
}

// Collects what the app prints, one line a call, so tests can look for the texts it logs.
import { vi } from 'vitest';

type Printer = Record<string, (...parts: unknown[]) => void>;

/** Silences the given methods of `target` (the app's `log`, or `console`) and returns what they are called with. */
export function captureLines(target: object, methods: readonly string[]): string[] {
  const lines: string[] = [];
  for (const method of methods)
    vi.spyOn(target as Printer, method).mockImplementation((...parts: unknown[]) => {
      lines.push(parts.map(String).join(' '));
    });
  return lines;
}

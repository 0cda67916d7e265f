/*
 * Picks one preferences store on first use and hands out that same instance until it is replaced.
 */
import { IdbPreferences } from './IdbPreferences.ts';
import { MemoryPreferences } from './MemoryPreferences.ts';
import type { Preferences } from './Preferences.ts';

export type { Preferences } from './Preferences.ts';
export { MemoryPreferences } from './MemoryPreferences.ts';

let current: Preferences | undefined;

/** The preferences of this execution context: IndexedDB where present, else memory. */
export function preferences(): Preferences {
  current ??= typeof indexedDB !== 'undefined' ? new IdbPreferences() : new MemoryPreferences();
  return current;
}

/**
 * Passing undefined makes the next preferences() call choose again; a memory store made then
 * starts empty.
 */
export function setPreferences(p: Preferences | undefined): void {
  current = p;
}

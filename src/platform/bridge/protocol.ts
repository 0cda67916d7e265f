// Frames of the platform bridge: the background context calls the UI context's platform adapters
// (one-shot calls and streams) by target and method name.
import { BleError } from '../ble/BleCentral.ts';
import {
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
  LocationTimeoutError,
  LocationUnavailableError,
} from '../location/LocationProvider.ts';

export type BridgeTarget = 'location' | 'ble';

export interface WireError {
  readonly name: string;
  readonly message: string;
}

/**
 * What the background side sends. The id ties later frames to their request: a cancel names the id
 * of the stream it ends, and server frames carry it back.
 */
export type ClientFrame =
  | {
      readonly b: 'call';
      readonly id: number;
      readonly target: BridgeTarget;
      readonly method: string;
      readonly args: unknown[];
    }
  | {
      readonly b: 'open';
      readonly id: number;
      readonly target: BridgeTarget;
      readonly method: string;
      readonly args: unknown[];
    }
  | { readonly b: 'cancel'; readonly id: number };

/**
 * A call is settled by a `result`, where `ok` decides between value and error; `data`, `error` and
 * `done` belong to streams.
 */
export type ServerFrame =
  | { readonly b: 'result'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly b: 'result'; readonly id: number; readonly ok: false; readonly error: WireError }
  | { readonly b: 'data'; readonly id: number; readonly value: unknown }
  | { readonly b: 'error'; readonly id: number; readonly error: WireError }
  | { readonly b: 'done'; readonly id: number };

/**
 * Arrays are objects too, so they are ruled out explicitly.
 */
function record(data: unknown): Record<string, unknown> | null {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
}

function isTarget(v: unknown): v is BridgeTarget {
  return v === 'location' || v === 'ble';
}

/**
 * Rebuilds the frame from the checked fields, so extra properties are left behind. A cancel needs
 * only its id and is accepted before target, method and args are looked at. The entries of args
 * stay unchecked.
 */
export function readClientFrame(data: unknown): ClientFrame | null {
  const f = record(data);
  if (!f || typeof f.id !== 'number') return null;
  if (f.b === 'cancel') return { b: 'cancel', id: f.id };
  if ((f.b === 'call' || f.b === 'open') && isTarget(f.target) && typeof f.method === 'string' && Array.isArray(f.args))
    return { b: f.b, id: f.id, target: f.target, method: f.method, args: f.args as unknown[] };
  return null;
}

/**
 * Always yields a usable error: a missing or non-string field gets a default, so undefined becomes
 * 'Error' with 'bridge error'.
 */
function readWireError(v: unknown): WireError {
  const e = record(v);
  return {
    name: typeof e?.name === 'string' ? e.name : 'Error',
    message: typeof e?.message === 'string' ? e.message : 'bridge error',
  };
}

export function readServerFrame(data: unknown): ServerFrame | null {
  const f = record(data);
  if (!f || typeof f.id !== 'number') return null;
  switch (f.b) {
    case 'result':
      // Only a literal true is success. A result without `ok` becomes a failure, with default
      // error texts if it has no error either.
      return f.ok === true
        ? { b: 'result', id: f.id, ok: true, value: f.value }
        : { b: 'result', id: f.id, ok: false, error: readWireError(f.error) };
    case 'data':
      return { b: 'data', id: f.id, value: f.value };
    case 'error':
      return { b: 'error', id: f.id, error: readWireError(f.error) };
    case 'done':
      return { b: 'done', id: f.id };
    default:
      return null;
  }
}

/**
 * Only name and message cross the link; stack and further fields are lost. A thrown non-error is
 * sent as its string form.
 */
export function toWireError(e: unknown): WireError {
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'Error', message: String(e) };
}

/** The error again, as the class the adapters' callers test for where it is one of theirs. */
export function fromWireError(w: WireError): Error {
  let e: Error;
  switch (w.name) {
    case 'LocationTimeoutError':
      // The time limit is not part of a WireError, so 0 fills the parameter and the message is
      // replaced below.
      e = new LocationTimeoutError(0);
      break;
    case 'LocationPermissionDeniedError':
      e = new LocationPermissionDeniedError(w.message);
      break;
    case 'LocationUnavailableError':
      e = new LocationUnavailableError(w.message);
      break;
    case 'LocationServiceDisabledError':
      e = new LocationServiceDisabledError();
      break;
    case 'BleError':
      e = new BleError(w.message);
      break;
    default:
      e = new Error(w.message);
      // An error of another class becomes a plain Error that keeps its name, so callers can still
      // tell it by name but not by instanceof.
      e.name = w.name;
  }
  // Needed for the classes built without the message, which would otherwise carry their own text
  // instead of the sender's.
  e.message = w.message;
  return e;
}

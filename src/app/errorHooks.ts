// Errors that escape anywhere in the UI context end here and are only logged; the app goes on.
import { devLog, errorText } from '../utils/log.ts';

export const ASYNC_ERROR_PREFIX = '🚨 未捕获的异步错误: ';

interface ErrorHookTarget {
  addEventListener(type: 'error', listener: (e: ErrorEvent) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (e: PromiseRejectionEvent) => void): void;
  removeEventListener(type: 'error', listener: (e: ErrorEvent) => void): void;
  removeEventListener(type: 'unhandledrejection', listener: (e: PromiseRejectionEvent) => void): void;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** A failure of the start-up steps or any promise nobody handled. */
export function reportAsyncError(error: unknown): void {
  devLog.write(ASYNC_ERROR_PREFIX + errorText(error), error, stackOf(error));
}

/** An error React met while rendering: its console report, then the developer log. */
export function reportFrameworkError(error: unknown, componentStack?: string): void {
  console.error(error);
  devLog.write(errorText(error), error, stackOf(error) ?? componentStack);
}

/** Uncaught errors and unhandled rejections of the page: logged and marked handled. */
export function installErrorHooks(target: ErrorHookTarget = window): () => void {
  const onError = (e: ErrorEvent): void => {
    const error: unknown = e.error ?? e.message;
    devLog.write(errorText(error), error, stackOf(error));
    e.preventDefault();
  };
  const onRejection = (e: PromiseRejectionEvent): void => {
    reportAsyncError(e.reason);
    e.preventDefault();
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

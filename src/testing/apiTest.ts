// The API test set-up of one test file, in place of each file's own hooks.
import { afterEach, beforeEach, vi } from 'vitest';
import { startApiTest, type Answer, type Handler, type TestServer } from './testServer.ts';

/**
 * A fresh API test server before each test; after it, spies are restored and the server closed.
 * The returned server stands for the one of the test that is running.
 */
export function useApiTestServer(routes: Record<string, Handler | Answer> = {}): TestServer {
  let current: TestServer | undefined;
  const running = (): TestServer => {
    if (current === undefined) throw new Error('the API test server runs only during a test');
    return current;
  };
  beforeEach(async () => {
    current = await startApiTest(routes);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    const server = current;
    current = undefined;
    await server?.close();
  });
  return {
    get port() {
      return running().port;
    },
    get requests() {
      return running().requests;
    },
    on: (route, handler) => {
      running().on(route, handler);
    },
    requestsTo: (route) => running().requestsTo(route),
    close: () => running().close(),
  };
}

// A real HTTP server on a free loopback port, for tests of the transport and the client.
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type LoopbackHandler = (req: RecordedRequest, res: ServerResponse) => void | Promise<void>;

export interface LoopbackServer {
  readonly port: number;
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** Replaces the handler for the following requests. */
  handle(handler: LoopbackHandler): void;
  close(): Promise<void>;
}

export async function startLoopbackServer(handler?: LoopbackHandler): Promise<LoopbackServer> {
  // Read when a request's body has ended, not when the request starts, so a handler swapped in
  // while a body is still arriving answers that request.
  let current: LoopbackHandler =
    handler ??
    ((_req, res) => {
      res.writeHead(404).end();
    });
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The handler runs after the last chunk, so it sees the whole body, and `requests` is ordered
    // by when bodies finished rather than by when requests began.
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      Promise.resolve(current(recorded, res)).catch((e: unknown) => {
        res.writeHead(500).end(String(e));
      });
    });
  });
  // Port 0 lets the system pick a free port, and `address()` knows it only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    requests,
    handle(h) {
      current = h;
    },
    close() {
      // `server.close` calls back only when no connection is left, so open ones are cut first;
      // otherwise a client holding one could delay the promise.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback port on which nothing listens (taken and released at once). */
export async function closedPort(): Promise<number> {
  // Nothing reserves the number afterwards, so another listener may later be given it.
  const s = await startLoopbackServer();
  const { port } = s;
  await s.close();
  return port;
}

export function sendJson(
  res: ServerResponse,
  body: unknown,
  status = 200,
  headers: Record<string, string | string[]> = {},
): void {
  // `headers` is spread last, so a caller's own `Content-Type` replaces the JSON one.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(JSON.stringify(body));
}

// One client WebSocket as the services see it: open it, then listen to its frames, write text
// frames and close it. The platform's own socket (the browser's, or `ws` under Node) stays inside.

/** A text frame arrives as a string, a binary one as bytes. */
export type WebSocketFrame = string | Uint8Array;

export interface WebSocketHandlers {
  onMessage(frame: WebSocketFrame): void;
  /** An error on an open socket; the socket may still close afterwards. */
  onError(error: unknown): void;
  /** The connection has ended (closed by either side or lost); `code` is the close frame's code when one came. */
  onClose(code?: number): void;
}

export interface PlatformWebSocket {
  /** Frames that arrive before `listen` are kept and handed over when it is called. */
  listen(handlers: WebSocketHandlers): void;
  /** Writes one text frame; throws when the socket is not open. */
  send(text: string): void;
  /** Closes the connection (normal closure) and resolves when it has ended. */
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Aborting before the socket is open gives up the attempt and rejects. */
  signal?: AbortSignal;
}

export type WebSocketOpener = (url: string, options?: OpenOptions) => Promise<PlatformWebSocket>;

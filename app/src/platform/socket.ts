// The WebSocket constructor the realtime channel uses. Only the members the channel needs are named, so the
// browser's WebSocket and the `ws` package in tests both fit.

export interface SocketMessage {
  data: unknown;
}

export interface SocketClose {
  code: number;
}

export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: SocketMessage) => void) | null;
  onclose: ((event: SocketClose) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketConstructor = new (url: string) => SocketLike;

export const SOCKET_OPEN = 1;

/** The platform's own WebSocket, looked up when a socket is opened. */
export const defaultWebSocket = class {
  constructor(url: string) {
    return new globalThis.WebSocket(url) as unknown as SocketLike;
  }
} as unknown as SocketConstructor;

// The one authenticated WebSocket to the service. Screens never see the socket: they subscribe to event
// types and to `onReconnect`, and cancel in their cleanup.

import { Api } from './api';
import { Config } from '../config';
import { Emitter, ValueNotifier, type Subscribable } from './listenable';
import type { RealtimeEvent, RealtimeEventMap } from './records';
import { defaultWebSocket, SOCKET_OPEN, type SocketConstructor, type SocketLike } from '../platform/socket';
import { isObject } from './records';

export const PING_INTERVAL_MS = 30_000;
export const CLOSE_TOKEN_REJECTED = 4401;
export const CLOSE_FORBIDDEN = 4403;

/** Seconds before reconnect attempt n (1-based): 2, 4, 8, 16, then 30. */
export function backoffSeconds(attempts: number): number {
  return Math.min(2 ** Math.min(attempts, 5), 30);
}

type TimerId = ReturnType<typeof setTimeout>;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

// Looked up at call time, so fake timers installed after construction still apply.
const globalTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id),
};

export interface RealtimeOptions {
  api?: Api;
  url?: string;
  WebSocket?: SocketConstructor;
  timers?: Timers;
}

export class Realtime {
  private static instance: Realtime | undefined;

  static get I(): Realtime {
    Realtime.instance ??= new Realtime();
    return Realtime.instance;
  }

  /** Yes from "auth.ok" until the channel is cleaned up. */
  readonly connected = new ValueNotifier(false);
  /** Connections lost since the last "auth.ok"; drives the back-off. */
  attempts = 0;
  /** The app wants a connection: set by connect, cleared by disconnect. */
  wanted = false;
  /** While set, events reach no subscriber (the pages are behind the update screen). */
  private paused = false;

  private readonly events = new Emitter<RealtimeEvent>(true);
  private readonly reconnects = new Emitter<void>(true);
  private socket: SocketLike | null = null;
  /** The access token the open channel authenticated with. */
  private socketToken: string | null = null;
  private pingTimer: TimerId | null = null;
  private retryTimer: TimerId | null = null;
  private readonly api: Api;
  private readonly url: string;
  private readonly WS: SocketConstructor;
  private readonly timers: Timers;

  constructor({ api, url, WebSocket, timers }: RealtimeOptions = {}) {
    this.api = api ?? Api.I;
    this.url = url ?? Config.wsUrl;
    this.WS = WebSocket ?? defaultWebSocket;
    this.timers = timers ?? globalTimers;
  }

  /** Fires after "auth.ok" on a re-established connection, never on the first one. */
  readonly onReconnect: Subscribable<void> = { subscribe: (fn) => this.reconnects.subscribe(fn) };

  /** Every event of one type, in arrival order, delivered after the frame handler returns. */
  on<K extends keyof RealtimeEventMap>(type: K): Subscribable<RealtimeEventMap[K]>;
  on(type: string): Subscribable<RealtimeEvent>;
  on(type: string): Subscribable<RealtimeEvent> {
    return {
      subscribe: (fn) =>
        this.events.subscribe((event) => {
          if (event.type === type) fn(event);
        }),
    };
  }

  get isOpen(): boolean {
    return this.socket !== null;
  }

  connect(): void {
    this.wanted = true;
    if (this.socket) return;
    const token = this.api.accessToken;
    // The wish stays set: a later resume with a token connects.
    if (!token) return;
    this.cancelRetry();
    let socket: SocketLike;
    try {
      socket = new this.WS(this.url);
    } catch {
      this.onClosed(null, undefined);
      return;
    }
    this.socket = socket;
    // A browser socket refuses frames while connecting, so the auth frame goes out on open.
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.socketToken = this.api.accessToken ?? token;
      try {
        socket.send(JSON.stringify({ type: 'auth', token: this.socketToken }));
      } catch {
        socket.close();
      }
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.onData(event.data);
    };
    socket.onclose = (event) => this.onClosed(socket, event.code);
    // A close event always follows an error; closing makes sure of it.
    socket.onerror = () => {
      if (this.socket === socket) socket.close();
    };
  }

  disconnect(): void {
    this.wanted = false;
    this.cancelRetry();
    const socket = this.socket;
    this.cleanup();
    if (socket) {
      try {
        socket.close(1000);
      } catch {
        // Already closing.
      }
    }
  }

  /**
   * Holds every event back from the subscribers, or lets them through again. The channel stays open; on
   * the way back subscribers hear a reconnect, since what they missed is for them to reload.
   */
  setPaused(paused: boolean): void {
    if (paused === this.paused) return;
    this.paused = paused;
    if (!paused && this.connected.value) this.reconnects.emit();
  }

  /** Back in the foreground: skip the back-off wait. */
  resume(): void {
    if (!this.wanted || this.socket) return;
    this.attempts = Math.max(this.attempts, 1);
    this.connect();
  }

  send(message: Record<string, unknown>): boolean {
    const socket = this.socket;
    if (!this.connected.value || !socket || socket.readyState !== SOCKET_OPEN) return false;
    try {
      socket.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  }

  private onData(raw: unknown): void {
    if (typeof raw !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(raw);
    } catch {
      return;
    }
    if (!isObject(frame)) return;
    if (frame['type'] !== 'auth.ok') {
      if (typeof frame['type'] === 'string' && !this.paused) this.events.emit(frame as RealtimeEvent);
      return;
    }
    const lost = this.attempts;
    this.attempts = 0;
    this.connected.value = true;
    this.stopPing();
    this.pingTimer = this.timers.setInterval(() => this.send({ type: 'ping' }), PING_INTERVAL_MS);
    if (lost > 0 && !this.paused) this.reconnects.emit();
  }

  private onClosed(socket: SocketLike | null, code: number | undefined): void {
    // Events of a socket we already let go of change nothing.
    if (socket !== this.socket) return;
    const usedToken = this.socketToken;
    this.cleanup();
    if (!this.wanted) return;
    if (code === CLOSE_TOKEN_REJECTED) {
      // A refresh (for a REST call) already replaced the rejected token: retry with the current one
      // instead of spending the new refresh token.
      const current = this.api.accessToken;
      if (usedToken !== null && current !== null && current !== usedToken) {
        this.scheduleRetry();
        return;
      }
      void this.api.refresh().then((ok) => {
        // A refresh that got no answer kept the tokens: try again later, as after any lost connection.
        if (ok || this.api.refreshToken !== null) this.scheduleRetry();
      });
      return;
    }
    if (code === CLOSE_FORBIDDEN) return;
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    // disconnect, resume or connect may have run while a refresh was pending.
    if (!this.wanted || this.socket || this.retryTimer !== null) return;
    this.attempts++;
    this.retryTimer = this.timers.setTimeout(
      () => {
        this.retryTimer = null;
        this.connect();
      },
      backoffSeconds(this.attempts) * 1000,
    );
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private stopPing(): void {
    if (this.pingTimer !== null) this.timers.clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  private cleanup(): void {
    this.stopPing();
    this.socket = null;
    this.socketToken = null;
    this.connected.value = false;
  }
}

import type { FastifyBaseLogger } from 'fastify';

/** What the hub needs of a socket (the `ws` WebSocket fits). */
export interface HubSocket {
  readonly readyState: number;
  send(data: string | Buffer, options?: { binary?: boolean }): void;
  close(code?: number, reason?: string): void;
}

const OPEN = 1;
// Bytes handed to `ws` go out as they are; a string would be encoded again for every socket.
const TEXT = { binary: false };
const encode = (event: HubEvent): Buffer => Buffer.from(JSON.stringify(event));
/** Sockets one user may hold open (phones, tabs); a new one beyond closes the oldest. */
export const MAX_SOCKETS_PER_USER = 10;

export interface HubEvent {
  type: string;
  [key: string]: unknown;
}

export interface FrameContext {
  userId: number;
  frame: HubEvent;
  /** Answers on the socket the frame came from. */
  reply(event: HubEvent): void;
}

export type FrameHandler = (ctx: FrameContext) => void | Promise<void>;

/**
 * The realtime hub: which sockets each signed-in user has open, events pushed to all of them, and handlers
 * for the frame types the app sends. Areas push with `app.hub.push(userId, event)` and listen with
 * `app.hub.onFrame(type, handler)`.
 */
export class Hub {
  private readonly sockets = new Map<number, Set<HubSocket>>();
  /** The sign-in each socket was opened by, so that ending it closes them. */
  private readonly meta = new Map<HubSocket, { userId: number; sessionId: string | null }>();
  private readonly handlers = new Map<string, FrameHandler>();

  constructor(private readonly log: FastifyBaseLogger) {}

  onFrame(type: string, handler: FrameHandler): void {
    if (this.handlers.has(type)) throw new Error(`a handler for "${type}" frames exists already`);
    this.handlers.set(type, handler);
  }

  /** Sends the event to every open socket of the user; the number of sockets reached. */
  push(userId: number, event: HubEvent): number {
    const set = this.sockets.get(userId);
    return set ? this.sendAll(set, encode(event)) : 0;
  }

  /** One event to many users: serialised and encoded once, the same bytes to every socket. */
  pushMany(userIds: Iterable<number>, event: HubEvent): number {
    let data: Buffer | undefined;
    let sent = 0;
    for (const id of new Set(userIds)) {
      const set = this.sockets.get(id);
      if (set) sent += this.sendAll(set, (data ??= encode(event)));
    }
    return sent;
  }

  private sendAll(set: Set<HubSocket>, data: Buffer): number {
    let sent = 0;
    for (const socket of set) {
      if (socket.readyState !== OPEN) continue;
      socket.send(data, TEXT);
      sent += 1;
    }
    return sent;
  }

  isOnline(userId: number): boolean {
    return (this.sockets.get(userId)?.size ?? 0) > 0;
  }

  onlineUsers(): number[] {
    return [...this.sockets.keys()];
  }

  /** Closes every socket of the user, for example when the account may no longer sign in. */
  disconnectUser(userId: number, code = 4403, reason = 'forbidden'): void {
    for (const socket of [...(this.sockets.get(userId) ?? [])]) this.drop(userId, socket, code, reason);
  }

  /** Closes every socket opened by one sign-in (after a logout or a revoked refresh token). */
  closeSession(sessionId: string, code = 4403, reason = 'session ended'): void {
    for (const [socket, m] of [...this.meta]) {
      if (m.sessionId === sessionId) this.drop(m.userId, socket, code, reason);
    }
  }

  /** Every open socket with its user and sign-in, for a check that they still may listen. */
  entries(): { userId: number; sessionId: string | null; socket: HubSocket }[] {
    return [...this.meta].map(([socket, m]) => ({ ...m, socket }));
  }

  add(userId: number, socket: HubSocket, sessionId: string | null = null): void {
    let set = this.sockets.get(userId);
    if (!set) {
      set = new Set();
      this.sockets.set(userId, set);
    }
    set.add(socket);
    this.meta.set(socket, { userId, sessionId });
    // A Set keeps insertion order: the first ones are the oldest.
    for (const old of set) {
      if (set.size <= MAX_SOCKETS_PER_USER) break;
      this.drop(userId, old, 4403, 'too many sockets');
    }
  }

  remove(userId: number, socket: HubSocket): void {
    this.meta.delete(socket);
    const set = this.sockets.get(userId);
    if (!set) return;
    set.delete(socket);
    if (set.size === 0) this.sockets.delete(userId);
  }

  // Out of the hub at once, so nothing more is pushed while the close handshake runs.
  private drop(userId: number, socket: HubSocket, code: number, reason: string): void {
    this.remove(userId, socket);
    socket.close(code, reason);
  }

  /** A frame from an authenticated socket; unknown types are ignored, a failing handler is logged. */
  async dispatch(userId: number, socket: HubSocket, frame: HubEvent): Promise<void> {
    const handler = this.handlers.get(frame.type);
    if (!handler) return;
    const reply = (event: HubEvent) => {
      if (socket.readyState === OPEN) socket.send(JSON.stringify(event));
    };
    try {
      await handler({ userId, frame, reply });
    } catch (err) {
      this.log.error({ err, type: frame.type }, 'realtime frame handler failed');
    }
  }
}

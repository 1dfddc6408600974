import type { FastifyBaseLogger } from 'fastify';
import { MemoryBus, type Bus, type BusFrame } from './bus.js';
import { textFrame, writeFrame } from './ws_frames.js';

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
/** An event's bytes, and the same framed as a message: the frame is the same for every socket. */
interface Outgoing {
  data: Buffer;
  frame: Buffer;
}
const outgoing = (data: Buffer): Outgoing => ({ data, frame: textFrame(data) });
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
 * `app.hub.onFrame(type, handler)`. What is pushed or closed here also goes, over the bus, to the sockets
 * other service processes hold.
 */
export class Hub {
  private readonly sockets = new Map<number, Set<HubSocket>>();
  /** The sign-in each socket was opened by, so that ending it closes them. */
  private readonly meta = new Map<HubSocket, { userId: number; sessionId: string | null }>();
  private readonly handlers = new Map<string, FrameHandler>();

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly bus: Bus = new MemoryBus(),
  ) {
    bus.listen((frame) => this.receive(frame));
    bus.onGap(() => this.resync());
  }

  onFrame(type: string, handler: FrameHandler): void {
    if (this.handlers.has(type)) throw new Error(`a handler for "${type}" frames exists already`);
    this.handlers.set(type, handler);
  }

  /** Sends the event to every open socket of the user; the number of sockets reached in this process. */
  push(userId: number, event: HubEvent): number {
    const set = this.sockets.get(userId);
    if (!this.bus.shared) return set ? this.sendAll(set, outgoing(encode(event))) : 0;
    const json = JSON.stringify(event);
    this.bus.publish({ kind: 'push', users: [userId], json });
    return set ? this.sendAll(set, outgoing(Buffer.from(json))) : 0;
  }

  /** One event to many users: serialised and framed once, the same frame to every socket. */
  pushMany(userIds: Iterable<number>, event: HubEvent): number {
    const users = new Set(userIds);
    let data: Buffer | undefined;
    if (this.bus.shared && users.size) {
      const json = JSON.stringify(event);
      this.bus.publish({ kind: 'push', users: [...users], json });
      data = Buffer.from(json);
    }
    let sent = 0;
    let out: Outgoing | undefined;
    for (const id of users) {
      const set = this.sockets.get(id);
      if (set) sent += this.sendAll(set, (out ??= outgoing(data ?? encode(event))));
    }
    return sent;
  }

  private sendAll(set: Set<HubSocket>, out: Outgoing): number {
    let sent = 0;
    for (const socket of set) {
      if (socket.readyState !== OPEN) continue;
      if (!writeFrame(socket, out.frame)) socket.send(out.data, TEXT);
      sent += 1;
    }
    return sent;
  }

  /** Whether the user has a socket open in any service process. */
  isOnline(userId: number): Promise<boolean> {
    return this.bus.isOnline(userId);
  }

  /** Users with a socket open in any service process. */
  onlineCount(): Promise<number> {
    return this.bus.onlineCount();
  }

  /** Closes every socket of the user, for example when the account may no longer sign in. */
  disconnectUser(userId: number, code = 4403, reason = 'forbidden'): void {
    if (this.bus.shared) this.bus.publish({ kind: 'user', user: userId, code, reason });
    this.disconnectUserHere(userId, code, reason);
  }

  /** Closes every socket opened by one sign-in (after a logout or a revoked refresh token). */
  closeSession(sessionId: string, code = 4403, reason = 'session ended'): void {
    if (this.bus.shared) this.bus.publish({ kind: 'session', session: sessionId, code, reason });
    this.closeSessionHere(sessionId, code, reason);
  }

  /** As `disconnectUser`, for the sockets of this process only (each process checks its own). */
  disconnectUserHere(userId: number, code = 4403, reason = 'forbidden'): void {
    for (const socket of [...(this.sockets.get(userId) ?? [])]) this.drop(userId, socket, code, reason);
  }

  closeSessionHere(sessionId: string, code = 4403, reason = 'session ended'): void {
    for (const [socket, m] of [...this.meta]) {
      if (m.sessionId === sessionId) this.drop(m.userId, socket, code, reason);
    }
  }

  private receive(frame: BusFrame): void {
    switch (frame.kind) {
      case 'push': {
        let out: Outgoing | undefined;
        for (const id of frame.users) {
          const set = this.sockets.get(id);
          if (set) this.sendAll(set, (out ??= outgoing(Buffer.from(frame.json))));
        }
        return;
      }
      case 'user':
        return this.disconnectUserHere(frame.user, frame.code, frame.reason);
      case 'session':
        return this.closeSessionHere(frame.session, frame.code, frame.reason);
    }
  }

  // Events from other processes may have been missed: the app reconnects after 1012 and loads afresh.
  private resync(): void {
    for (const [socket, m] of [...this.meta]) this.drop(m.userId, socket, 1012, 'service restart');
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
      this.bus.present(userId, true);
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
    if (set.size === 0) {
      this.sockets.delete(userId);
      this.bus.present(userId, false);
    }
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

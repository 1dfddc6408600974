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
    for (const socket of [...(this.sockets.get(userId) ?? [])]) socket.close(code, reason);
  }

  add(userId: number, socket: HubSocket): void {
    let set = this.sockets.get(userId);
    if (!set) {
      set = new Set();
      this.sockets.set(userId, set);
    }
    set.add(socket);
  }

  remove(userId: number, socket: HubSocket): void {
    const set = this.sockets.get(userId);
    if (!set) return;
    set.delete(socket);
    if (set.size === 0) this.sockets.delete(userId);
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

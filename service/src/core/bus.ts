/**
 * What one service process tells the others so that they act on their own sockets as it did on its: events
 * for users, sockets to close, the operator feed. The sender has already done it for its own sockets.
 */
export type BusFrame =
  /** An event for these users, its JSON as written once by the sender. */
  | { kind: 'push'; users: number[]; json: string }
  | { kind: 'user'; user: number; code: number; reason: string }
  | { kind: 'session'; session: string; code: number; reason: string }
  /** An operator queue changed. */
  | { kind: 'ops' }
  /** An operator session ended (its id hash). */
  | { kind: 'ops-session'; session: string };

export interface Bus {
  /** False while this process is the only one: nothing is carried and nobody else can be online. */
  readonly shared: boolean;
  /** Carries the frame to every other process. */
  publish(frame: BusFrame): void;
  /** Frames from the other processes; never those of this one. */
  listen(receive: (frame: BusFrame) => void): void;
  /** The first socket of a user opened in this process (`here` true), or their last one here closed. */
  present(userId: number, here: boolean): void;
  /** Users with a socket open in any process. */
  onlineCount(): Promise<number>;
  isOnline(userId: number): Promise<boolean>;
  /**
   * Called when frames may have been missed for good (the link to the others was down too long): whoever
   * listens makes its clients load afresh.
   */
  onGap(resync: () => void): void;
  close(): Promise<void>;
}

/** One process (SQLite): every socket is in this process's hub, so there is nobody to tell. */
export class MemoryBus implements Bus {
  readonly shared = false;
  private readonly here = new Set<number>();

  publish(): void {}

  listen(): void {}

  onGap(): void {}

  present(userId: number, here: boolean): void {
    if (here) this.here.add(userId);
    else this.here.delete(userId);
  }

  onlineCount(): Promise<number> {
    return Promise.resolve(this.here.size);
  }

  isOnline(userId: number): Promise<boolean> {
    return Promise.resolve(this.here.has(userId));
  }

  async close(): Promise<void> {}
}

/**
 * Frames as text lines, one per frame, for a transport that carries text. An event's JSON is carried as the
 * sender wrote it, so a receiver hands the same text to its sockets without parsing it; JSON never holds a
 * raw line break, so lines split safely.
 */
export function encodeFrame(frame: BusFrame): string {
  switch (frame.kind) {
    case 'push':
      return `p\t${frame.users.join(',')}\t${frame.json}`;
    case 'user':
      return `u\t${JSON.stringify([frame.user, frame.code, frame.reason])}`;
    case 'session':
      return `s\t${JSON.stringify([frame.session, frame.code, frame.reason])}`;
    case 'ops':
      return 'o';
    case 'ops-session':
      return `O\t${JSON.stringify(frame.session)}`;
  }
}

const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;
const isCode = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= 1000 && (v as number) < 5000;

/** The frame a line holds; null for a line this version cannot read (logged by the caller). */
export function decodeFrame(line: string): BusFrame | null {
  const tab = line.indexOf('\t');
  const kind = tab < 0 ? line : line.slice(0, tab);
  const rest = tab < 0 ? '' : line.slice(tab + 1);
  try {
    switch (kind) {
      case 'p': {
        const split = rest.indexOf('\t');
        if (split < 0) return null;
        const users = rest.slice(0, split).split(',').map(Number);
        const json = rest.slice(split + 1);
        return users.every(isId) && json.startsWith('{') ? { kind: 'push', users, json } : null;
      }
      case 'u': {
        const [user, code, reason] = JSON.parse(rest) as unknown[];
        return isId(user) && isCode(code) && typeof reason === 'string'
          ? { kind: 'user', user, code, reason }
          : null;
      }
      case 's': {
        const [session, code, reason] = JSON.parse(rest) as unknown[];
        return typeof session === 'string' && isCode(code) && typeof reason === 'string'
          ? { kind: 'session', session, code, reason }
          : null;
      }
      case 'o':
        return { kind: 'ops' };
      case 'O': {
        const session: unknown = JSON.parse(rest);
        return typeof session === 'string' ? { kind: 'ops-session', session } : null;
      }
      default:
        return null;
    }
  } catch {
    return null;
  }
}

/**
 * Keeps a WebSocket to the service and turns its frames into callbacks for queue changes and for
 * connection state. Subscribers register first, then start opens the socket, and each close
 * schedules another open until stop is called.
 */
type Listener = () => void;

/**
 * The service's operator feed at /ops/ws: one "ops.changed" frame whenever a queue may have changed.
 * Reconnects with a growing pause; tells listeners again on reconnecting, as frames may have been missed.
 */
export class LiveFeed {
  private socket: WebSocket | null = null;
  private retry = 1000;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private readonly listeners = new Set<Listener>();
  private connectedState = false;
  private readonly stateListeners = new Set<(connected: boolean) => void>();

  start(): void {
    this.stopped = false;
    this.open(false);
  }

  private open(reconnecting: boolean): void {
    const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ops/ws`;
    const ws = new WebSocket(url);
    this.socket = ws;
    ws.onmessage = (e) => {
      let type = '';
      try {
        type = (JSON.parse(String(e.data)) as { type?: string }).type ?? '';
      } catch {
        return;
      }
      // Connected means accepted by the service, not merely an open socket. Resetting the pause
      // here lets it keep growing while sockets open but are not accepted.
      if (type === 'auth.ok') {
        this.retry = 1000;
        this.setConnected(true);
        if (reconnecting) this.emit();
      } else if (type === 'ops.changed') this.emit();
    };
    ws.onclose = () => {
      this.setConnected(false);
      if (this.stopped) return;
      // Waits the current pause, then doubles it for next time: 1, 2, 4, 8, 16, then 30 seconds.
      this.timer = setTimeout(() => this.open(true), this.retry);
      this.retry = Math.min(this.retry * 2, 30_000);
    };
  }

  private emit(): void {
    for (const l of this.listeners) l();
  }

  private setConnected(v: boolean): void {
    if (this.connectedState === v) return;
    this.connectedState = v;
    for (const l of this.stateListeners) l(v);
  }

  get connected(): boolean {
    return this.connectedState;
  }

  onChange(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  onConnected(l: (connected: boolean) => void): () => void {
    this.stateListeners.add(l);
    return () => this.stateListeners.delete(l);
  }

  stop(): void {
    // Set before closing, because onclose fires later and would otherwise schedule a reconnect.
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.socket?.close();
    this.socket = null;
  }
}

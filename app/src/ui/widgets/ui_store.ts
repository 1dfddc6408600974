// The state behind the one UiHost: the message bar with its queue, the open dialogs and sheets, and the space
// the message bar keeps clear at the bottom. Plain data with listeners, read by the host.

import type { ReactNode } from 'react';

export interface Bar {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  /** False while the bar animates away. */
  readonly open: boolean;
  /** For a failure message: the screen it reported for, so that a later success there can take it away. */
  readonly failureOf?: object;
}

export interface OverlayControls<T> {
  readonly open: boolean;
  /** Closes with `value`; the caller's promise gets it at once, the overlay is removed after its animation. */
  close(value: T): void;
  /** For the overlay's exit transition: the animation has ended. */
  exited(): void;
}

export interface Overlay {
  readonly id: number;
  readonly open: boolean;
  readonly render: (controls: OverlayControls<never>) => ReactNode;
  readonly close: (value: unknown) => void;
}

/** A banner over the whole app (a new call), drawn by the host above every screen. */
export interface TopBanner {
  readonly owner: object;
  readonly node: ReactNode;
}

export interface UiState {
  readonly bar: Bar | null;
  readonly banner: TopBanner | null;
  readonly queue: readonly Bar[];
  readonly overlays: readonly Overlay[];
  readonly bottomOffset: number;
  /** The pages are behind a screen of the app's own (the update screen): their dialogs and banner wait. */
  readonly covered: boolean;
}

export const DEFAULT_TOAST_MS = 4000;
// An overlay whose exit animation never reports back is still removed.
const EXIT_FALLBACK_MS = 1000;

type Listener = () => void;

class UiStore {
  state: UiState = { bar: null, banner: null, queue: [], overlays: [], bottomOffset: 0, covered: false };
  private readonly listeners = new Set<Listener>();
  private nextId = 1;
  private readonly offsets = new Map<number, number>();

  subscribe = (fn: Listener) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  getState = () => this.state;

  showBar(text: string, durationMs: number, queue: boolean, failureOf?: object): void {
    const bar: Bar = { id: this.nextId++, text, durationMs, open: true, ...(failureOf && { failureOf }) };
    const { bar: current } = this.state;
    if (queue && current) {
      this.set({ queue: [...this.state.queue, bar] });
    } else {
      // Replaces the bar on screen at once, without waiting for it to leave; queued bars still follow.
      this.set({ bar });
    }
  }

  /** The bar's time is up or it was swiped away: it animates out. */
  hideBar(id: number): void {
    const { bar } = this.state;
    if (bar?.id === id && bar.open) this.set({ bar: { ...bar, open: false } });
  }

  /** Takes away the failure messages reported for `owner`, on screen and queued. */
  dismissFailures(owner: object): void {
    const queue = this.state.queue.filter((b) => b.failureOf !== owner);
    if (queue.length !== this.state.queue.length) this.set({ queue });
    const { bar } = this.state;
    if (bar?.failureOf === owner) this.hideBar(bar.id);
  }

  /** Shows `node` as the banner above every screen, in place of any other. */
  showBanner(owner: object, node: ReactNode): void {
    this.set({ banner: { owner, node } });
  }

  /** Takes the banner away if `owner` put it up (or whatever banner, without an owner). */
  hideBanner(owner?: object): void {
    const { banner } = this.state;
    if (banner && (owner === undefined || banner.owner === owner)) this.set({ banner: null });
  }

  /**
   * Covers or uncovers the pages. Covering takes their message bars away (the one on screen and those
   * waiting) and keeps their dialogs, sheets and banner out of sight until uncovered.
   */
  setCovered(covered: boolean): void {
    if (covered === this.state.covered) return;
    this.set({ covered, ...(covered && { queue: [] }) });
    const { bar } = this.state;
    if (covered && bar) this.hideBar(bar.id);
  }

  /** The bar has left the screen: the next queued one comes up. */
  barExited(id: number): void {
    if (this.state.bar?.id !== id) return;
    const [next, ...rest] = this.state.queue;
    this.set({ bar: next ?? null, queue: rest });
  }

  openOverlay<T>(render: (controls: OverlayControls<T>) => ReactNode): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = this.nextId++;
      let settled = false;
      const close = (value: unknown) => {
        if (settled) return;
        settled = true;
        resolve(value as T);
        this.set({ overlays: this.state.overlays.map((o) => (o.id === id ? { ...o, open: false } : o)) });
        setTimeout(() => this.removeOverlay(id), EXIT_FALLBACK_MS);
      };
      const overlay: Overlay = {
        id,
        open: true,
        render: render as (controls: OverlayControls<never>) => ReactNode,
        close,
      };
      this.set({ overlays: [...this.state.overlays, overlay] });
    });
  }

  removeOverlay(id: number): void {
    if (!this.state.overlays.some((o) => o.id === id)) return;
    this.set({ overlays: this.state.overlays.filter((o) => o.id !== id) });
  }

  addOffset(px: number): () => void {
    const id = this.nextId++;
    this.offsets.set(id, px);
    this.updateOffset();
    return () => {
      this.offsets.delete(id);
      this.updateOffset();
    };
  }

  /** Drops everything (tests). */
  reset(): void {
    this.offsets.clear();
    this.set({ bar: null, banner: null, queue: [], overlays: [], bottomOffset: 0, covered: false });
  }

  private updateOffset(): void {
    const bottomOffset = Math.max(0, ...this.offsets.values());
    if (bottomOffset !== this.state.bottomOffset) this.set({ bottomOffset });
  }

  private set(patch: Partial<UiState>): void {
    this.state = { ...this.state, ...patch };
    for (const fn of [...this.listeners]) fn();
  }
}

export const uiStore = new UiStore();

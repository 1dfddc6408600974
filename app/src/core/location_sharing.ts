// The helper's side of live location: while one of the helper's errands is under way, a position goes to
// the service every 10 seconds, over the realtime channel when it is up and over REST otherwise. It is
// started and re-checked at fixed points (shell start, return to the foreground, after an errand action, on
// "errand.status" in the my-tasks tab), never by the screens that show positions.

import { Api, ApiException } from './api';
import { ValueNotifier } from './listenable';
import { Realtime, type Timers } from './realtime';
import { isObject } from './records';
import { Session } from './session';
import { locationService, type LocationService } from '../platform/location';

export const SHARE_INTERVAL_MS = 10_000;
export const FIX_TIMEOUT_MS = 8_000;
export const MAX_ACCURACY_M = 10_000;

type TimerId = ReturnType<typeof setTimeout>;

const globalTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id),
};

export interface LocationSharingOptions {
  api?: Api;
  realtime?: Realtime;
  session?: Session;
  location?: () => LocationService;
  timers?: Timers;
}

export class LocationSharing {
  private static instance: LocationSharing | undefined;

  static get I(): LocationSharing {
    LocationSharing.instance ??= new LocationSharing();
    return LocationSharing.instance;
  }

  /** The errand whose position is being sent; null while not sharing. */
  readonly sharingErrand = new ValueNotifier<number | null>(null);

  private timer: TimerId | null = null;
  private readonly api: Api;
  private readonly realtime: Realtime;
  private readonly session: Session;
  private readonly location: () => LocationService;
  private readonly timers: Timers;

  constructor({ api, realtime, session, location, timers }: LocationSharingOptions = {}) {
    this.session = session ?? Session.I;
    this.api = api ?? this.session.api;
    this.realtime = realtime ?? this.session.realtime;
    this.location = location ?? locationService;
    this.timers = timers ?? globalTimers;
    // Signed out (or the refresh failed): positions the service must refuse help nobody.
    this.session.addListener(() => {
      if (!this.session.user) this.stop();
    });
  }

  /** Decides whether to share and for which errand. Never fails. */
  async check(): Promise<void> {
    if (!this.session.isApprovedHelper) {
      this.stop();
      return;
    }
    let list: unknown;
    try {
      list = await this.api.get('/helper/errands', { limit: 20 });
    } catch {
      return;
    }
    if (!Array.isArray(list)) return;
    // Signed out or no longer approved while the list was on its way.
    if (!this.session.isApprovedHelper) {
      this.stop();
      return;
    }
    const first = list.find(
      (e): e is { id: number } => isObject(e) && e['status'] === 'IN_PROGRESS' && typeof e['id'] === 'number',
    );
    if (first) this.start(first.id);
    else this.stop();
  }

  start(errandId: number): void {
    if (this.sharingErrand.value === errandId && this.timer !== null) return;
    this.cancelTimer();
    this.sharingErrand.value = errandId;
    void this._send();
    this.timer = this.timers.setInterval(() => void this._send(), SHARE_INTERVAL_MS);
  }

  stop(): void {
    this.cancelTimer();
    this.sharingErrand.value = null;
  }

  /** Sends one position; a tick without permission or fix is skipped quietly. */
  async _send(): Promise<void> {
    const id = this.sharingErrand.value;
    if (id === null) return;
    const location = this.location();
    let payload: { lat: number; lng: number; accuracy_m: number };
    try {
      let permission = await location.permission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission !== 'granted') return;
      const fix = await location.currentFix({ highAccuracy: true, timeoutMs: FIX_TIMEOUT_MS });
      const accuracy = Number.isFinite(fix.accuracy) ? (fix.accuracy as number) : 0;
      payload = {
        lat: fix.latitude,
        lng: fix.longitude,
        accuracy_m: Math.min(Math.max(accuracy, 0), MAX_ACCURACY_M),
      };
    } catch {
      return;
    }
    // Sharing stopped or moved on while the fix was taken.
    if (this.sharingErrand.value !== id) return;
    if (this.realtime.send({ type: 'location.update', errand_id: id, ...payload })) return;
    try {
      await this.api.post(`/errands/${id}/location`, payload);
    } catch (e) {
      if (
        e instanceof ApiException &&
        (e.code === 'LOCATION_NOT_ALLOWED' || e.code === 'ERRAND_NOT_FOUND') &&
        this.sharingErrand.value === id
      ) {
        this.stop();
      }
    }
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }
}

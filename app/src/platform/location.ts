// The device position: whether location is on, the permission, one fresh fix and the last known one.

import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

/** "denied" may still be asked for; "deniedForever" may not. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface PositionFix {
  latitude: number;
  longitude: number;
  accuracy?: number;
  timestamp: number;
}

export interface FixOptions {
  highAccuracy: boolean;
  timeoutMs: number;
}

export interface LocationService {
  serviceEnabled(): Promise<boolean>;
  permission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One fresh reading; fails when none arrives within the time limit or the provider fails. */
  currentFix(options: FixOptions): Promise<PositionFix>;
  lastKnown(): Promise<PositionFix | null>;
}

function fromCoords(p: {
  coords: { latitude: number; longitude: number; accuracy: number };
  timestamp: number;
}) {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestamp: p.timestamp,
  };
}

const PERMISSION_DENIED = 1;

/** The browser's geolocation. Browsers keep no last fix of their own, so the last one this app got stands in. */
export class WebLocation implements LocationService {
  private last: PositionFix | null = null;

  constructor(private readonly nav: Navigator = navigator) {}

  async serviceEnabled(): Promise<boolean> {
    // A browser has no location switch of its own; without the API there is no location at all.
    return 'geolocation' in this.nav && Boolean(this.nav.geolocation);
  }

  async permission(): Promise<LocationPermission> {
    try {
      const status = await this.nav.permissions?.query({ name: 'geolocation' });
      if (status?.state === 'granted') return 'granted';
      if (status?.state === 'denied') return 'deniedForever';
    } catch {
      // Some browsers know no geolocation permission name; asking is the only way to find out.
    }
    return 'denied';
  }

  async requestPermission(): Promise<LocationPermission> {
    // The web asks for the permission by asking for a position; any answer but a refusal means granted.
    try {
      await this.read({ enableHighAccuracy: false, timeout: 15_000, maximumAge: Infinity });
      return 'granted';
    } catch (error) {
      return (error as GeolocationPositionError | undefined)?.code === PERMISSION_DENIED
        ? 'deniedForever'
        : 'granted';
    }
  }

  currentFix(options: FixOptions): Promise<PositionFix> {
    return this.read({ enableHighAccuracy: options.highAccuracy, timeout: options.timeoutMs, maximumAge: 0 });
  }

  async lastKnown(): Promise<PositionFix | null> {
    return this.last;
  }

  private read(options: PositionOptions): Promise<PositionFix> {
    return new Promise((resolve, reject) => {
      this.nav.geolocation.getCurrentPosition(
        (position) => {
          this.last = fromCoords(position);
          resolve(this.last);
        },
        reject,
        options,
      );
    });
  }
}

/** The Capacitor plugin inside the Android app. */
export class NativeLocation implements LocationService {
  private last: PositionFix | null = null;

  async serviceEnabled(): Promise<boolean> {
    try {
      // The plugin refuses to even check permissions while the system's location switch is off.
      await Geolocation.checkPermissions();
      return true;
    } catch {
      return false;
    }
  }

  async permission(): Promise<LocationPermission> {
    return NativeLocation.fromStatus(await Geolocation.checkPermissions());
  }

  async requestPermission(): Promise<LocationPermission> {
    return NativeLocation.fromStatus(await Geolocation.requestPermissions({ permissions: ['location'] }));
  }

  async currentFix(options: FixOptions): Promise<PositionFix> {
    const p = await Geolocation.getCurrentPosition({
      enableHighAccuracy: options.highAccuracy,
      timeout: options.timeoutMs,
      maximumAge: 0,
    });
    this.last = fromCoords(p);
    return this.last;
  }

  async lastKnown(): Promise<PositionFix | null> {
    if (this.last) return this.last;
    try {
      // A cached reading of the system, however old, is what "last known" means on the phone.
      const p = await Geolocation.getCurrentPosition({ maximumAge: 7 * 24 * 3600_000, timeout: 2_000 });
      return fromCoords(p);
    } catch {
      return null;
    }
  }

  /** Android 12+ lets a user grant only the approximate position; a fix still comes, so that counts. */
  static fromStatus(status: { location: string; coarseLocation?: string }): LocationPermission {
    if (status.coarseLocation === 'granted') return 'granted';
    return NativeLocation.map(status.location);
  }

  private static map(state: string): LocationPermission {
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'deniedForever';
    return 'denied';
  }
}

let current: LocationService | undefined;

/** The location service of this platform, picked once. */
export function locationService(): LocationService {
  current ??= Capacitor.isNativePlatform() ? new NativeLocation() : new WebLocation();
  return current;
}

/** Replaces the platform's location service (tests); gives back the one it replaced. */
export function setLocationService(service: LocationService | undefined): LocationService | undefined {
  const before = current;
  current = service;
  return before;
}

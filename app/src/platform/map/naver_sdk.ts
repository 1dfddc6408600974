// Loads the Naver Maps JavaScript SDK (v3) and describes the small part of it that the adapter calls.

export interface NaverLatLng {
  lat(): number;
  lng(): number;
}

/**
 * Callers need not look inside: the object is kept and handed back to removeListener.
 */
export interface NaverListener {
  readonly listenerId?: string;
}

export interface NaverMap {
  getCenter(): NaverLatLng;
  getZoom(): number;
  setZoom(zoom: number, effect?: boolean): void;
  setCenter(center: NaverLatLng): void;
  fitBounds(bounds: unknown, options?: { top: number; right: number; bottom: number; left: number }): void;
  panToBounds(
    bounds: unknown,
    transition?: { duration?: number; easing?: string },
    margin?: { top: number; right: number; bottom: number; left: number },
  ): void;
  morph(center: NaverLatLng, zoom?: number, transition?: { duration?: number; easing?: string }): void;
  destroy(): void;
}

export interface NaverMarker {
  setMap(map: NaverMap | null): void;
}

/**
 * Options are loose records, so the compiler does not catch a misspelled option name.
 */
export interface NaverMapsNamespace {
  Map: new (el: HTMLElement, options: Record<string, unknown>) => NaverMap;
  Marker: new (options: Record<string, unknown>) => NaverMarker;
  LatLng: new (lat: number, lng: number) => NaverLatLng;
  /**
   * Bounds, points and sizes are typed unknown because the adapter makes them just to pass them
   * back to the SDK.
   */
  LatLngBounds: new (sw: NaverLatLng, ne: NaverLatLng) => unknown;
  Point: new (x: number, y: number) => unknown;
  Size: new (width: number, height: number) => unknown;
  Position: Record<'TOP_LEFT' | 'TOP_RIGHT' | 'BOTTOM_LEFT' | 'BOTTOM_RIGHT', number>;
  MapTypeId: { NORMAL: string };
  Event: {
    addListener(target: unknown, event: string, fn: () => void): NaverListener;
    once(target: unknown, event: string, fn: () => void): NaverListener;
    removeListener(listener: NaverListener | NaverListener[]): void;
  };
}

declare global {
  interface Window {
    /**
     * Both levels are optional, since neither exists until the script has run.
     */
    naver?: { maps?: NaverMapsNamespace };
    navermap_authFailure?: () => void;
  }
}

/**
 * Looks at window on each call instead of keeping a copy, so the answer changes once the script
 * has run.
 */
export function naverMaps(): NaverMapsNamespace | undefined {
  return window.naver?.maps;
}

const SCRIPT_URL = 'https://oapi.map.naver.com/openapi/v3/maps.js';

/** Adds the SDK's script once; the SDK reports a refused key through a global callback of its own name. */
export function loadNaverSdk(clientId: string, onAuthFailure: (error: Error) => void): Promise<void> {
  // Set before the early return, so a later call still replaces the handler. A refused key is
  // reported here and does not reject the promise.
  window.navermap_authFailure = () => onAuthFailure(new Error('인증되지 않은 클라이언트 아이디입니다'));
  if (naverMaps()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    // Encoding keeps a character such as & in the id from starting another query parameter.
    script.src = `${SCRIPT_URL}?ncpKeyId=${encodeURIComponent(clientId)}`;
    script.async = true;
    // A load event says that the file arrived and ran, not that it defined the namespace, so that
    // is checked separately.
    script.onload = () =>
      naverMaps() ? resolve() : reject(new Error('지도 스크립트에 지도 객체가 없습니다'));
    script.onerror = () => reject(new Error('지도 스크립트를 불러오지 못했습니다'));
    document.head.appendChild(script);
  });
}

// The one map surface the app uses, whichever map library draws it.

/** The adapter's own coordinate. Screens convert their points into it at every call. */
export interface LatLng {
  lat: number;
  lng: number;
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  tilt: number;
  bearing: number;
}

export interface LatLngBounds {
  southWest: LatLng;
  northEast: LatLng;
}

export type LogoCorner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

export interface MapViewOptions {
  /** Map labels in Korean. */
  koreanLabels: boolean;
  scaleBar: boolean;
  logoCorner: LogoCorner;
}

export interface MarkerSpec {
  id: string;
  position: LatLng;
  /** CSS colour of the marker icon. */
  tint: string;
  /** Shown at size 12, dark on a white halo, at every zoom. */
  caption: string;
}

export type CameraMove =
  | { kind: 'fitBounds'; bounds: LatLngBounds; marginPx: number; durationMs?: number }
  | { kind: 'target'; target: LatLng; zoom: number; durationMs?: number }
  | { kind: 'zoom'; zoom: number; durationMs?: number };

export interface MapController {
  clearMarkers(): void;
  addMarkers(markers: readonly MarkerSpec[]): void;
  /** Completes when the camera has come to rest. */
  moveCamera(move: CameraMove): Promise<void>;
  cameraPosition(): CameraPosition;
}

export interface MapViewProps {
  camera: CameraPosition;
  options: MapViewOptions;
  onReady?: (controller: MapController) => void;
  /** Every movement report, from gestures and from camera moves alike. */
  onCameraChange?: () => void;
  /** Once each movement has ended. */
  onCameraIdle?: () => void;
}

export const MIN_ZOOM = 0;
export const MAX_ZOOM = 21;

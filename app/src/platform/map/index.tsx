import { mapProvider } from './provider';
import { NaverMapView } from './naver_map';
import { SketchMapView } from './sketch_map';
import type { MapViewProps } from './types';

export type * from './types';
export { boundsOf } from './mercator';
export { initMapSdk, mapClientId, mapProvider } from './provider';

export function MapView(props: MapViewProps) {
  return mapProvider() === 'naver' ? <NaverMapView {...props} /> : <SketchMapView {...props} />;
}

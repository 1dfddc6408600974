import Box from '@mui/material/Box';
import { useSyncExternalStore } from 'react';
import { mapProvider, mapProviderChoosing, onMapProviderChosen } from './provider';
import { NaverMapView } from './naver_map';
import { SketchMapView } from './sketch_map';
import type { MapViewProps } from './types';

export type * from './types';
export { boundsOf } from './mercator';
export { initMapSdk, mapClientId, mapProvider } from './provider';

export function MapView(props: MapViewProps) {
  // A map opened while start-up still waits for the provider's script waits too (within its time limit).
  const choosing = useSyncExternalStore(onMapProviderChosen, mapProviderChoosing, mapProviderChoosing);
  if (choosing) return <Box aria-busy="true" sx={{ width: '100%', height: '100%', bgcolor: 'grey.100' }} />;
  return mapProvider() === 'naver' ? <NaverMapView {...props} /> : <SketchMapView {...props} />;
}

import Box from '@mui/material/Box';
import { useCallback, useEffect, useRef } from 'react';
import {
  boundsOf,
  MapView,
  type CameraPosition,
  type MapController,
  type MarkerSpec,
} from '../../platform/map';
import { _n, type GeoPoint } from './geo_point';
import { useMounted } from '../widgets/mounted';

const FIT_MARGIN_PX = 40;
const FIT_DURATION_MS = 800;
const MAX_FIT_ZOOM = 17;

interface Props {
  pickup?: GeoPoint | null;
  dropoff?: GeoPoint | null;
  helper?: GeoPoint | null;
  height?: number;
}

const _pin = (id: string, p: GeoPoint, tint: string, caption: string): MarkerSpec => ({
  id,
  position: _n(p),
  tint,
  caption,
});

/** The small map of one errand: its places and, while it runs, the helper. */
export function ErrandMap({ pickup, dropoff, helper, height = 220 }: Props) {
  const points = [pickup, dropoff, helper].filter((p): p is GeoPoint => Boolean(p));
  const controller = useRef<MapController | null>(null);
  const mounted = useMounted();
  const latest = useRef({ pickup, dropoff, helper });
  latest.current = { pickup, dropoff, helper };
  // The camera starts on the first point the map is shown with and is never re-framed by later inputs.
  const camera = useRef<CameraPosition | null>(null);
  const first = points[0];
  if (!camera.current && first) camera.current = { target: _n(first), zoom: 15, tilt: 0, bearing: 0 };

  const _drawMarkers = useCallback(() => {
    const c = controller.current;
    if (!c) return;
    const { pickup: p, dropoff: d, helper: h } = latest.current;
    const markers: MarkerSpec[] = [];
    if (p) markers.push(_pin('pickup', p, '#2e7d32', '출발'));
    if (d) markers.push(_pin('dropoff', d, '#d32f2f', '도착'));
    if (h) markers.push(_pin('helper', h, '#1976d2', '헬퍼'));
    c.clearMarkers();
    c.addMarkers(markers);
  }, []);

  const _fit = useCallback(async () => {
    const c = controller.current;
    if (!c) return;
    const { pickup: p, dropoff: d, helper: h } = latest.current;
    const all = [p, d, h].filter((x): x is GeoPoint => Boolean(x));
    if (all.length < 2) return;
    await c.moveCamera({
      kind: 'fitBounds',
      bounds: boundsOf(all.map(_n)),
      marginPx: FIT_MARGIN_PX,
      durationMs: FIT_DURATION_MS,
    });
    if (!mounted()) return;
    // Two places a few steps apart would otherwise zoom in to single buildings.
    if (c.cameraPosition().zoom > MAX_FIT_ZOOM) await c.moveCamera({ kind: 'zoom', zoom: MAX_FIT_ZOOM });
  }, [mounted]);

  const _ready = useCallback(
    async (c: MapController) => {
      controller.current = c;
      _drawMarkers();
      await _fit();
    },
    [_drawMarkers, _fit],
  );

  // The helper's first known position frames the map once more, so that it is in sight; later moves do not.
  const helperSeen = useRef(Boolean(helper));
  const hasHelper = Boolean(helper);
  useEffect(() => {
    if (!hasHelper || helperSeen.current) return;
    helperSeen.current = true;
    void _fit();
  }, [hasHelper, _fit]);

  // Inputs compared by value: a re-render with equal points draws nothing again.
  useEffect(() => {
    _drawMarkers();
  }, [pickup?.lat, pickup?.lng, dropoff?.lat, dropoff?.lng, helper?.lat, helper?.lng, _drawMarkers]);

  return (
    <Box sx={{ height, borderRadius: '12px', overflow: 'hidden', position: 'relative' }}>
      {camera.current && (
        <MapView
          camera={camera.current}
          options={{ koreanLabels: true, scaleBar: false, logoCorner: 'bottomLeft' }}
          onReady={(c) => void _ready(c)}
        />
      )}
    </Box>
  );
}

/*
 * Runs an SDK map inside a React box and hands its owner a small controller for moving it. The
 * effect builds the map once from the first camera and options, and the SDK's init event delivers
 * the controller. Orders then go down through the controller, while bounds_changed and idle events
 * come back up through the callbacks ref. The SDK must already be loaded when the component
 * mounts, since the effect looks it up once and otherwise leaves the box empty.
 */
import { useEffect, useRef } from 'react';
import { naverMaps, type NaverMap, type NaverMapsNamespace, type NaverMarker } from './naver_sdk';
import type { CameraMove, LatLng, LogoCorner, MapController, MapViewProps, MarkerSpec } from './types';

/**
 * The Record type makes the compiler demand an entry here for every corner LogoCorner allows.
 */
const CORNER: Record<LogoCorner, 'TOP_LEFT' | 'TOP_RIGHT' | 'BOTTOM_LEFT' | 'BOTTOM_RIGHT'> = {
  topLeft: 'TOP_LEFT',
  topRight: 'TOP_RIGHT',
  bottomLeft: 'BOTTOM_LEFT',
  bottomRight: 'BOTTOM_RIGHT',
};

// The pin is drawn 24 × 32 with its tip at the bottom centre; the caption hangs below it. The box has a fixed
// size so that the SDK can put the tip, not the box's corner, on the marker's position.
const PIN_W = 24;
const PIN_H = 32;
/**
 * The width matters for the anchor rather than the caption: a longer caption does not wrap and
 * spills out equally on both sides.
 */
const BOX_W = 64;
/**
 * The 20 px under the pin hold the caption's 2 px margin and 16 px line, with 2 px to spare.
 */
const BOX_H = PIN_H + 20;
const SVG_NS = 'http://www.w3.org/2000/svg';

/** The marker as DOM nodes (not markup text), so a caption can never inject HTML. */
function markerContent(marker: MarkerSpec): HTMLElement {
  const root = document.createElement('div');
  root.setAttribute('role', 'img');
  root.setAttribute('aria-label', marker.caption);
  root.style.cssText =
    `width:${BOX_W}px;height:${BOX_H}px;display:flex;flex-direction:column;align-items:center;` +
    'pointer-events:none';
  // SVG elements need the namespace; a plain createElement('svg') would make an unknown HTML
  // element that draws nothing.
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('width', String(PIN_W));
  svg.setAttribute('height', String(PIN_H));
  svg.setAttribute('viewBox', `0 0 ${PIN_W} ${PIN_H}`);
  const path = document.createElementNS(SVG_NS, 'path');
  // The outline comes to its point at (12, 32), the bottom centre of the 24 × 32 view box, which
  // is where the anchor expects the tip.
  path.setAttribute('d', 'M12 0C5.4 0 0 5.2 0 11.7 0 20.4 12 32 12 32s12-11.6 12-20.3C24 5.2 18.6 0 12 0z');
  path.setAttribute('fill', marker.tint);
  path.setAttribute('stroke', '#fff');
  path.setAttribute('stroke-width', '1.5');
  const dot = document.createElementNS(SVG_NS, 'circle');
  dot.setAttribute('cx', '12');
  dot.setAttribute('cy', '11.5');
  dot.setAttribute('r', '4');
  dot.setAttribute('fill', '#fff');
  svg.append(path, dot);
  const caption = document.createElement('span');
  caption.textContent = marker.caption;
  caption.style.cssText =
    'margin-top:2px;font-size:12px;line-height:16px;font-weight:700;color:#222;white-space:nowrap;' +
    'text-shadow:0 0 2px #fff,0 0 2px #fff,0 0 3px #fff,0 0 4px #fff';
  root.append(svg, caption);
  return root;
}

function makeController(sdk: NaverMapsNamespace, map: NaverMap): MapController {
  // The markers this controller has put on the map, kept so that clearMarkers can find them again.
  const markers: NaverMarker[] = [];
  const ll = (p: LatLng) => new sdk.LatLng(p.lat, p.lng);
  const untilIdle = () => new Promise<void>((resolve) => sdk.Event.once(map, 'idle', () => resolve()));
  return {
    clearMarkers() {
      // splice(0) empties the list as it hands the markers over, so a second clear finds nothing
      // to do.
      for (const m of markers.splice(0)) m.setMap(null);
    },
    // Adds to what is already shown. The anchor works out at (32, 32) in the 64 × 52 box, the
    // pin's tip.
    addMarkers(list) {
      for (const spec of list) {
        markers.push(
          new sdk.Marker({
            map,
            position: ll(spec.position),
            title: spec.caption,
            icon: {
              content: markerContent(spec),
              size: new sdk.Size(BOX_W, BOX_H),
              anchor: new sdk.Point(BOX_W / 2, PIN_H),
            },
          }),
        );
      }
    },
    moveCamera(move: CameraMove) {
      // Subscribed before the camera is touched, so that an idle event raised during the move is
      // not missed.
      const idle = untilIdle();
      const transition = { duration: move.durationMs ?? 0, easing: 'easeOutCubic' };
      if (move.kind === 'fitBounds') {
        const bounds = new sdk.LatLngBounds(ll(move.bounds.southWest), ll(move.bounds.northEast));
        const m = move.marginPx;
        const margin = { top: m, right: m, bottom: m, left: m };
        if (transition.duration > 0) map.panToBounds(bounds, transition, margin);
        else map.fitBounds(bounds, margin);
      } else if (move.kind === 'target') {
        // morph changes centre and zoom in one animation; without a duration the two are set one
        // after the other, with the zoom effect off.
        if (transition.duration > 0) map.morph(ll(move.target), move.zoom, transition);
        else {
          map.setCenter(ll(move.target));
          map.setZoom(move.zoom, false);
        }
      } else {
        // Here the duration merely switches the zoom effect on or off; its length is not passed
        // on.
        map.setZoom(move.zoom, transition.duration > 0);
      }
      return idle;
    },
    cameraPosition() {
      const c = map.getCenter();
      return { target: { lat: c.lat(), lng: c.lng() }, zoom: map.getZoom(), tilt: 0, bearing: 0 };
    },
  };
}

export function NaverMapView({ camera, options, onReady, onCameraChange, onCameraIdle }: MapViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const callbacks = useRef({ onReady, onCameraChange, onCameraIdle });
  // Refreshed on every render, because the listeners are attached once and would otherwise keep
  // calling the first render's callbacks.
  callbacks.current = { onReady, onCameraChange, onCameraIdle };
  // The camera and options are the initial ones, as with the SDK itself.
  const initial = useRef({ camera, options });

  useEffect(() => {
    const sdk = naverMaps();
    const el = box.current;
    if (!sdk || !el) return;
    const { camera: cam, options: opts } = initial.current;
    // The SDK draws Korean labels by default; nothing to set for options.koreanLabels.
    const map = new sdk.Map(el, {
      center: new sdk.LatLng(cam.target.lat, cam.target.lng),
      zoom: cam.zoom,
      mapTypeId: sdk.MapTypeId.NORMAL,
      scaleControl: opts.scaleBar,
      logoControlOptions: { position: sdk.Position[CORNER[opts.logoCorner]] },
    });
    const listeners = [
      sdk.Event.once(map, 'init', () => callbacks.current.onReady?.(makeController(sdk, map))),
      sdk.Event.addListener(map, 'bounds_changed', () => callbacks.current.onCameraChange?.()),
      sdk.Event.addListener(map, 'idle', () => callbacks.current.onCameraIdle?.()),
    ];
    // Listeners go first, so that nothing is reported while the map is being destroyed.
    return () => {
      sdk.Event.removeListener(listeners);
      map.destroy();
    };
  }, []);

  return <div ref={box} role="application" aria-label="지도" style={{ width: '100%', height: '100%' }} />;
}

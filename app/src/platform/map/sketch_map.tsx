/*
 * Draws the grid, markers and labels from a camera held in a ref, and moves that camera by
 * pointer, wheel, keyboard or controller. Each of these paths writes view.current and then calls
 * the engine's changed(), which redraws and reports; idle() later marks the rest. The engine is
 * built once and owns the idle timer, the running animation and the promises of moves awaiting
 * rest. Gestures must stop the animation before writing the view, or its next frame would
 * overwrite them.
 */
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import {
  fitBounds,
  metresPerPixel,
  panBy,
  project,
  toScreen,
  unproject,
  zoomAround,
  clampZoom,
} from './mercator';
import type {
  CameraMove,
  CameraPosition,
  LatLng,
  LogoCorner,
  MapController,
  MapViewProps,
  MarkerSpec,
} from './types';

// Our own offline map: no tiles, only a grid that moves with the camera, so every map screen works on a
// machine without a map provider. Gestures and camera moves behave like the provider's SDK: change reports
// while moving, one idle report when movement ends.

const FRAME_MS = 16;
/**
 * A wheel has no event for its end, so rest is assumed after this long without another turn.
 */
const WHEEL_IDLE_MS = 250;
const KEY_PAN_PX = 64;
/**
 * Must stay a multiple of FINE_GRID_PX, because darker lines are picked from among the fine ones.
 */
const GRID_PX = 128;
const FINE_GRID_PX = 32;
/**
 * The pin's path has its tip at y = 32, so changing this value alone would part the tip from the
 * marked point.
 */
const PIN_H = 32;
// A white halo keeps small text readable over the grid lines.
const HALO = '0 0 2px #fff, 0 0 2px #fff, 0 0 3px #fff';

interface Size {
  width: number;
  height: number;
}

/**
 * Slow at both ends: 0.25 gives 0.0625, 0.5 gives 0.5 and 1 gives 1.
 */
const easeInOutCubic = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

/**
 * Reads the sides out of the corner's name: 'topLeft' yields top: 6 and left: 8, which React takes
 * as pixels.
 */
const cornerStyle = (corner: LogoCorner): CSSProperties => ({
  position: 'absolute',
  [corner.startsWith('top') ? 'top' : 'bottom']: 6,
  [corner.endsWith('Left') ? 'left' : 'right']: 8,
});

/** A scale bar length of 1, 2 or 5 times a power of ten metres, at most `maxPx` long. */
export function scaleBarFor(
  lat: number,
  zoom: number,
  maxPx = 96,
): { metres: number; px: number; label: string } {
  const mpp = metresPerPixel(lat, zoom);
  const limit = mpp * maxPx;
  // The largest power of ten within the limit. If 96 px cover 3700 m, this is 1000; 5000 is too
  // long, 2000 fits, and the bar reads "2 km" at about 52 px.
  const pow = 10 ** Math.floor(Math.log10(limit));
  const metres = [5, 2, 1].map((f) => f * pow).find((m) => m <= limit) ?? pow;
  const label = metres >= 1000 ? `${metres / 1000} km` : `${metres} m`;
  return { metres, px: metres / mpp, label };
}

export function SketchMapView({ camera, options, onReady, onCameraChange, onCameraIdle }: MapViewProps) {
  const box = useRef<HTMLDivElement>(null);
  // A ref rather than state, so that handlers and timers read the newest camera without waiting
  // for a render. The camera prop sets just the starting value; later changes to it are not
  // followed.
  const view = useRef({ center: camera.target, zoom: clampZoom(camera.zoom) });
  const size = useRef<Size>({ width: 0, height: 0 });
  const callbacks = useRef({ onReady, onCameraChange, onCameraIdle });
  callbacks.current = { onReady, onCameraChange, onCameraIdle };
  // The number itself is unused: raising it forces the render that a changed ref does not cause.
  const [, setFrame] = useState(0);
  const [markers, setMarkers] = useState<readonly MarkerSpec[]>([]);

  // Built once. It can outlive the first render because it reaches changing values through refs
  // and state setters.
  const engine = useMemo(() => {
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    let animation: { timer: ReturnType<typeof setTimeout> } | undefined;
    // Resolvers of moves not yet at rest. A move replaced by another stays here, and both resolve
    // at the same idle.
    const waiting: Array<() => void> = [];
    let disposed = false;
    // A movement has begun whose rest has not been reported yet.
    let unsettled = false;

    const redraw = () => setFrame((n) => n + 1);
    // Call it after view.current is written, since the callback may ask for the camera position
    // straight away.
    const changed = () => {
      unsettled = true;
      redraw();
      callbacks.current.onCameraChange?.();
    };
    // There is one timer, so a new call replaces a pending report. Even with no delay it fires
    // after the current code has finished.
    const idle = (delayMs = 0) => {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => {
        idleTimer = undefined;
        // Disposal clears the timer, but a controller kept by its caller could still schedule
        // another one afterwards.
        if (disposed) return;
        unsettled = false;
        callbacks.current.onCameraIdle?.();
        for (const resolve of waiting.splice(0)) resolve();
      }, delayMs);
    };
    /** A gesture or a new move stops the running animation where it is. */
    const stop = () => {
      // Stopping reports nothing. Whoever stops a move has to see that idle() follows, or that
      // move's promise stays pending.
      if (!animation) return;
      clearTimeout(animation.timer);
      animation = undefined;
    };
    // Keeps the rest from being reported while a finger is down or a new move is starting.
    const holdIdle = () => clearTimeout(idleTimer);

    const animateTo = (center: LatLng, zoom: number, durationMs: number): Promise<void> => {
      stop();
      holdIdle();
      unsettled = true;
      const done = new Promise<void>((resolve) => waiting.push(resolve));
      const from = { ...view.current };
      // A jump gives one change and one idle, and keeps a zero duration out of the division below.
      if (durationMs <= 0) {
        view.current = { center, zoom };
        changed();
        idle();
        return done;
      }
      // Both ends are projected at zoom 0, so the centre is interpolated on one fixed scale while
      // the zoom itself changes.
      const a = project(from.center, 0);
      const b = project(center, 0);
      const started = Date.now();
      const step = () => {
        // Progress comes from the clock, not from counting frames, so late timers make the motion
        // coarser but not longer.
        const t = Math.min(1, (Date.now() - started) / durationMs);
        const k = easeInOutCubic(t);
        // The last step takes the exact target instead of the interpolated value, leaving no
        // rounding error.
        view.current =
          t >= 1
            ? { center, zoom }
            : {
                center: unproject({ x: a.x + (b.x - a.x) * k, y: a.y + (b.y - a.y) * k }, 0),
                zoom: from.zoom + (zoom - from.zoom) * k,
              };
        changed();
        if (t >= 1) {
          animation = undefined;
          idle();
        } else if (animation) {
          animation.timer = setTimeout(step, FRAME_MS);
        }
      };
      animation = { timer: setTimeout(step, FRAME_MS) };
      return done;
    };

    const controller: MapController = {
      clearMarkers: () => setMarkers([]),
      // Appends to the newest list, so two calls before a render both count. Ids serve as React
      // keys and must be unique across calls.
      addMarkers: (list) => setMarkers((now) => [...now, ...list]),
      moveCamera(move: CameraMove) {
        const ms = move.durationMs ?? 0;
        if (move.kind === 'fitBounds') {
          // Uses the measured box, which is known by the time onReady hands out the controller.
          const fit = fitBounds(move.bounds, size.current, move.marginPx);
          return animateTo(fit.center, fit.zoom, ms);
        }
        if (move.kind === 'target') return animateTo(move.target, clampZoom(move.zoom), ms);
        return animateTo(view.current.center, clampZoom(move.zoom), ms);
      },
      // The centre is copied, so a caller that alters the result does not move the map.
      cameraPosition: (): CameraPosition => ({
        target: { ...view.current.center },
        zoom: view.current.zoom,
        tilt: 0,
        bearing: 0,
      }),
    };

    return {
      controller,
      changed,
      idle,
      stop,
      holdIdle,
      /** A touch that stopped a move or held back its rest must still end in one idle. */
      unsettled: () => unsettled,
      dispose() {
        disposed = true;
        stop();
        clearTimeout(idleTimer);
      },
    };
  }, []);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      size.current = { width: el.clientWidth, height: el.clientHeight };
      setFrame((n) => n + 1);
    };
    // The size is 0 × 0 until this runs, so the first render has no grid lines; measuring triggers
    // a second one.
    measure();
    // Where ResizeObserver is missing, the box is measured this one time.
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(el);
    // Like the provider's SDK, the first rest of the camera is reported too; a move started on ready
    // replaces it with its own.
    engine.idle();
    callbacks.current.onReady?.(engine.controller);
    return () => {
      observer?.disconnect();
      engine.dispose();
    };
  }, [engine]);

  // Wheel listeners must not be passive, or the page would scroll along with the zoom.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      engine.stop();
      const rect = el.getBoundingClientRect();
      // One event changes the zoom by at most one level: a deltaY of 100 zooms out by a third, 600
      // by 1 instead of 2.
      const delta = Math.max(-1, Math.min(1, -e.deltaY / 300));
      const next = zoomAround(
        view.current.center,
        view.current.zoom,
        delta,
        { x: e.clientX - rect.left, y: e.clientY - rect.top },
        size.current,
      );
      view.current = next;
      engine.changed();
      engine.idle(WHEEL_IDLE_MS);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [engine]);

  // The last position of every pressed pointer, by pointerId. An entry lasts from press to lift or
  // cancel.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const moved = useRef(false);

  const local = (e: PointerEvent) => {
    const rect = box.current?.getBoundingClientRect();
    return { x: e.clientX - (rect?.left ?? 0), y: e.clientY - (rect?.top ?? 0) };
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Capture keeps the moves coming when the pointer leaves the box; the optional call covers
    // environments without the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    engine.stop();
    engine.holdIdle();
    // Reset for the first finger only, so a second one joining does not erase a drag already made.
    if (pointers.current.size === 0) moved.current = false;
    pointers.current.set(e.pointerId, local(e));
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const before = pointers.current.get(e.pointerId);
    // A pointer that is not pressed, such as a hovering mouse, has no entry and is ignored.
    if (!before) return;
    const now = local(e);
    // The Map keeps the order of pressing, so with three fingers the earliest of the others is the
    // pinch partner.
    const others = [...pointers.current.entries()].filter(([id]) => id !== e.pointerId).map(([, p]) => p);
    const other = others[0];
    let { center, zoom } = view.current;
    if (other) {
      // Pinch: the midpoint pans, the change of finger distance zooms around it.
      const mid0 = { x: (before.x + other.x) / 2, y: (before.y + other.y) / 2 };
      // One finger moves per event, so the midpoint shifts by half its way: 100 px to the right
      // pans by 50.
      const mid1 = { x: (now.x + other.x) / 2, y: (now.y + other.y) / 2 };
      const d0 = Math.hypot(before.x - other.x, before.y - other.y);
      const d1 = Math.hypot(now.x - other.x, now.y - other.y);
      center = panBy(center, zoom, mid1.x - mid0.x, mid1.y - mid0.y);
      // Fingers on the same spot give a distance of 0, for which the ratio or its logarithm would
      // not be finite.
      if (d0 > 0 && d1 > 0)
        ({ center, zoom } = zoomAround(center, zoom, Math.log2(d1 / d0), mid1, size.current));
    } else {
      center = panBy(center, zoom, now.x - before.x, now.y - before.y);
    }
    pointers.current.set(e.pointerId, now);
    // A move event without a change of place reports nothing and does not turn a tap into a drag.
    if (now.x === before.x && now.y === before.y) return;
    moved.current = true;
    view.current = { center, zoom };
    engine.changed();
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    // False for a pointer that is not held, so a cancel after a lift does nothing.
    if (!pointers.current.delete(e.pointerId)) return;
    // Waits for the last finger. A plain tap on a resting map reports nothing, but one that
    // interrupted a movement still has to end it.
    if (pointers.current.size === 0 && (moved.current || engine.unsettled())) engine.idle();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // The offsets move the drawing, not the viewpoint: ArrowLeft shifts it 64 px to the right and
    // so shows what lies west.
    const pan: Record<string, [number, number]> = {
      ArrowLeft: [KEY_PAN_PX, 0],
      ArrowRight: [-KEY_PAN_PX, 0],
      ArrowUp: [0, KEY_PAN_PX],
      ArrowDown: [0, -KEY_PAN_PX],
    };
    const zoomKeys: Record<string, number> = { '+': 1, '=': 1, '-': -1 };
    const p = pan[e.key];
    const z = zoomKeys[e.key];
    // Leaves before preventDefault, so that Tab and other keys keep their usual effect.
    if (!p && z === undefined) return;
    e.preventDefault();
    engine.stop();
    const { center, zoom } = view.current;
    view.current = p
      ? { center: panBy(center, zoom, p[0], p[1]), zoom }
      : { center, zoom: clampZoom(zoom + (z ?? 0)) };
    engine.changed();
    engine.idle();
  };

  const { center, zoom } = view.current;
  const { width, height } = size.current;
  // The centre in world pixels at this zoom; left and top are then the world position of the box's
  // top left corner.
  const origin = project(center, zoom);
  const left = origin.x - width / 2;
  const top = origin.y - height / 2;
  // Graph paper that moves with the map: fine lines, and every fourth one darker.
  const lines = (start: number, extent: number) => {
    const out: Array<{ at: number; major: boolean }> = [];
    // Starts at the first multiple of 32 inside the box. From 50 that is 64, drawn at 14, then 96
    // at 46, and 128 at 78 as a darker line. Negative positions work too, as -128 % 128 equals 0.
    for (let v = Math.ceil(start / FINE_GRID_PX) * FINE_GRID_PX; v < start + extent; v += FINE_GRID_PX) {
      out.push({ at: v - start, major: Math.round(v) % GRID_PX === 0 });
    }
    return out;
  };
  const xs = lines(left, width);
  const ys = lines(top, height);
  // Mercator scale varies with latitude, so the bar holds for the centre of the map.
  const scale = options.scaleBar ? scaleBarFor(center.lat, zoom) : undefined;
  // Picks a corner that the label at logoCorner does not occupy.
  const scaleCorner: LogoCorner = options.logoCorner === 'topLeft' ? 'bottomLeft' : 'topLeft';

  return (
    <div
      ref={box}
      role="application"
      aria-label="지도"
      aria-roledescription="지도"
      tabIndex={0}
      data-zoom={zoom.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onKeyDown={onKeyDown}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        background: '#f4f1ea',
        touchAction: 'none',
        userSelect: 'none',
        cursor: 'grab',
        outline: 'none',
      }}
    >
      <svg width={width} height={height} aria-hidden="true" style={{ position: 'absolute', inset: 0 }}>
        {xs.map(({ at, major }) => (
          <line
            key={`x${at}`}
            x1={at}
            x2={at}
            y1={0}
            y2={height}
            stroke={major ? '#ddd5c5' : '#ece7dd'}
            strokeWidth={1}
          />
        ))}
        {ys.map(({ at, major }) => (
          <line
            key={`y${at}`}
            x1={0}
            x2={width}
            y1={at}
            y2={at}
            stroke={major ? '#ddd5c5' : '#ece7dd'}
            strokeWidth={1}
          />
        ))}
      </svg>
      {markers.map((m) => (
        <SketchMarker key={m.id} marker={m} at={toScreen(m.position, center, zoom, size.current)} />
      ))}
      {scale && (
        <div
          aria-hidden="true"
          data-testid="scale-bar"
          style={{
            ...cornerStyle(scaleCorner),
            padding: '2px 6px 4px',
            borderRadius: 4,
            background: 'rgba(255,255,255,0.75)',
            fontSize: 11,
            lineHeight: '14px',
            color: '#333',
            pointerEvents: 'none',
          }}
        >
          <div>{scale.label}</div>
          <div
            style={{
              width: scale.px,
              height: 4,
              border: '2px solid #444',
              borderTop: 'none',
              boxSizing: 'border-box',
            }}
          />
        </div>
      )}
      <div
        aria-hidden="true"
        style={{
          ...cornerStyle(options.logoCorner),
          fontSize: 10,
          color: '#7a7468',
          textShadow: HALO,
          pointerEvents: 'none',
        }}
      >
        오프라인 지도 · {center.lat.toFixed(5)}, {center.lng.toFixed(5)}
      </div>
    </div>
  );
}

/**
 * Takes a position in box pixels. Shifting by half its own width centres the marker whatever the
 * caption's length, and the upward shift stands the tip on the point: at y = 200 the pin spans 168
 * to 200 and the caption starts at 202. It takes no pointer events, so a drag can begin on a
 * marker.
 */
function SketchMarker({ marker, at }: { marker: MarkerSpec; at: { x: number; y: number } }) {
  return (
    <div
      role="img"
      aria-label={marker.caption}
      data-marker-id={marker.id}
      style={{
        position: 'absolute',
        left: at.x,
        top: at.y,
        // The pin's tip marks the point and the caption hangs below it, as the provider's markers do; a
        // caption above the pin would stick out of a 40 px fitting margin.
        transform: `translate(-50%, -${PIN_H}px)`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pointerEvents: 'none',
      }}
    >
      <svg
        width={24}
        height={PIN_H}
        viewBox={`0 0 24 ${PIN_H}`}
        aria-hidden="true"
        style={{ display: 'block' }}
      >
        <path
          d="M12 0C5.4 0 0 5.2 0 11.7 0 20.4 12 32 12 32s12-11.6 12-20.3C24 5.2 18.6 0 12 0z"
          fill={marker.tint}
          stroke="#fff"
          strokeWidth={1.5}
        />
        <circle cx={12} cy={11.5} r={4} fill="#fff" />
      </svg>
      <span
        style={{
          marginTop: 2,
          fontSize: 12,
          lineHeight: '16px',
          fontWeight: 700,
          color: '#222',
          whiteSpace: 'nowrap',
          textShadow: `${HALO}, 0 0 4px #fff`,
        }}
      >
        {marker.caption}
      </span>
    </div>
  );
}

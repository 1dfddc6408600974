// An image that pinches and wheels to zoom (1× to 5×), drags to pan, and double-taps between 1× and 2.5×.

import { useRef, useState, type PointerEvent, type WheelEvent } from 'react';

const MIN = 1;
const MAX = 5;

/**
 * The transform translates before it scales, so `x` and `y` are screen pixels at any zoom.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function ZoomableImage({ src, alt }: { src: string; alt: string }) {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  // Pointers now down, by id, with their last position. Their number picks the gesture: one pans,
  // two pinch.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const lastTap = useRef(0);

  // Takes an absolute scale. The offset grows by the same ratio, which holds the point at the
  // centre still: from 2× to 4×, an `x` of 30 becomes 60.
  const zoomTo = (scale: number) =>
    setView((v) => {
      const s = clamp(scale, MIN, MAX);
      // Back at 1× the image returns to the centre.
      return s === 1
        ? { scale: 1, x: 0, y: 0 }
        : { scale: s, x: (v.x * s) / v.scale, y: (v.y * s) / v.scale };
    });

  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const onPointerDown = (e: PointerEvent) => {
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Remembers how the pinch began. Moves are measured against this start, so rounding does not
    // add up.
    if (pointers.current.size === 2) pinch.current = { distance: spread(), scale: view.scale };
    if (pointers.current.size === 1) {
      const now = Date.now();
      // Two presses within 300 ms count as a double tap. A second finger does not, as the size is
      // then 2.
      if (now - lastTap.current < 300) zoomTo(view.scale > 1 ? 1 : 2.5);
      lastTap.current = now;
    }
  };

  const onPointerMove = (e: PointerEvent) => {
    const prev = pointers.current.get(e.pointerId);
    if (!prev) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pinch.current && pointers.current.size === 2) {
      const d = spread();
      // Fingers going from 100 to 200 px apart at 1.5× give 3×. A zero start distance would divide
      // by zero.
      if (pinch.current.distance > 0) zoomTo((pinch.current.scale * d) / pinch.current.distance);
    } else if (pointers.current.size === 1 && view.scale > 1) {
      // Adds the distance moved since this pointer's previous event.
      setView((v) => ({ ...v, x: v.x + e.clientX - prev.x, y: v.y + e.clientY - prev.y }));
    }
  };

  const onPointerUp = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    // The finger left down pans on from its own last position, so the image does not jump.
    if (pointers.current.size < 2) pinch.current = null;
  };

  // The factors are inverses: one notch in and one out restore the scale, unless a limit cut in.
  const onWheel = (e: WheelEvent) => zoomTo(view.scale * (e.deltaY < 0 ? 1.2 : 1 / 1.2));

  return (
    <img
      src={src}
      alt={alt}
      draggable={false}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={onWheel}
      style={{
        maxWidth: '100%',
        maxHeight: '100%',
        objectFit: 'contain',
        touchAction: 'none',
        userSelect: 'none',
        transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
        transition: pointers.current.size ? 'none' : 'transform 120ms',
      }}
    />
  );
}

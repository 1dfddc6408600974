// Waiting for the screen to be on the glass before what can come later (fonts, decoration).

import { useEffect, useState } from 'react';

/** Resolves once the current frame has been painted and shown (two frames on, then a task). */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
}

let firstPaintDone = false;

/**
 * False until a frame of the app has been painted and shown after the caller first rendered, then true for
 * good: what is only decoration (a category's picture) waits for the screen's text to be on the glass, and
 * is drawn at once everywhere after that.
 */
export function useAfterFirstPaint(): boolean {
  const [done, setDone] = useState(firstPaintDone);
  useEffect(() => {
    if (done) return;
    let live = true;
    void afterNextPaint().then(() => {
      firstPaintDone = true;
      if (live) setDone(true);
    });
    return () => {
      live = false;
    };
  }, [done]);
  return done;
}

// "Still shown" means still mounted: after every await a screen asks its place before it touches the screen.

import { useCallback, useEffect, useMemo, useRef } from 'react';

/** A screen's handle for the shared controls: whether the screen is still shown. */
export interface ScreenUi {
  mounted(): boolean;
}

/** Where a control reports: a screen handle, or a plain still-mounted check such as `useMounted()` gives. */
export type Place = ScreenUi | (() => boolean);

export function isShown(place: Place): boolean {
  return typeof place === 'function' ? place() : place.mounted();
}

/** A stable function that answers whether the calling component is still mounted. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** The calling screen's handle for `run`, `toast`, `confirm`, `askText`. */
export function useScreenUi(): ScreenUi {
  const mounted = useMounted();
  return useMemo(() => ({ mounted }), [mounted]);
}

// Pull down at the top of a list to reload it. The indicator stays until the refresh has finished.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import type { SxProps, Theme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useMounted } from './mounted';

export interface PullToRefreshProps {
  readonly onRefresh: () => Promise<unknown>;
  readonly children: ReactNode;
  readonly sx?: SxProps<Theme>;
}

/** How far the finger must pull, in pixels, before letting go refreshes. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 96;

/** Whether this element and every scrolling box around it are at their top. */
function atTop(el: HTMLElement): boolean {
  for (let node: HTMLElement | null = el; node; node = node.parentElement) {
    if (node.scrollTop > 0) return false;
  }
  return true;
}

/**
 * A scroll box (it fills its parent's height) whose downward pull at the top runs `onRefresh`. Children that
 * are shorter than the box can still be pulled.
 */
export function PullToRefresh({ onRefresh, children, sx }: PullToRefreshProps) {
  const box = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();
  const latest = useRef({ onRefresh, refreshing });
  useEffect(() => {
    latest.current = { onRefresh, refreshing };
  });

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let startY: number | null = null;
    let distance = 0;
    const onStart = (e: TouchEvent) => {
      const touch = e.touches[0];
      startY =
        touch && e.touches.length === 1 && !latest.current.refreshing && atTop(el) ? touch.clientY : null;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (startY === null || !touch) return;
      const dy = touch.clientY - startY;
      if (dy <= 0) {
        distance = 0;
        setPull(0);
        return;
      }
      // Takes the gesture from the page, which would otherwise scroll or reload itself.
      if (e.cancelable) e.preventDefault();
      distance = Math.min(MAX_PULL, dy * 0.5);
      setPull(distance);
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      setPull(0);
      if (distance < PULL_THRESHOLD * 0.75) return;
      setRefreshing(true);
      void Promise.resolve()
        .then(() => latest.current.onRefresh())
        .catch(() => undefined)
        .finally(() => {
          if (mounted()) setRefreshing(false);
        });
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    // Not passive: the move must be able to stop the page's own pull.
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [mounted]);

  const shown = refreshing ? 1 : Math.min(1, pull / PULL_THRESHOLD);
  const offset = refreshing ? 16 : pull - 40;
  return (
    <Box
      ref={box}
      sx={[
        { position: 'relative', height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {(pull > 0 || refreshing) && (
        <Paper
          elevation={3}
          sx={{
            position: 'absolute',
            left: '50%',
            top: 0,
            zIndex: 2,
            width: 40,
            height: 40,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transform: `translate(-50%, ${offset}px)`,
            opacity: shown,
            transition: pull > 0 ? 'none' : 'transform 150ms',
          }}
        >
          <CircularProgress
            size={22}
            aria-label="새로고침"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={shown * 100}
          />
        </Paper>
      )}
      <Box sx={{ minHeight: '100%' }}>{children}</Box>
    </Box>
  );
}

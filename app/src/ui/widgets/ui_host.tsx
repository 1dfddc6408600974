// The one host of message bars, dialogs, sheets and the banner above every screen. The root app mounts it
// once, inside the theme.

import Snackbar from '@mui/material/Snackbar';
import { Fragment, useSyncExternalStore } from 'react';
import { uiStore, type OverlayControls } from './ui_store';

export function UiHost() {
  const state = useSyncExternalStore(uiStore.subscribe, uiStore.getState, uiStore.getState);
  const { bar, banner, overlays, bottomOffset, covered } = state;
  return (
    <>
      {!covered && banner?.node}
      {/* Covered, the pages' dialogs are not drawn; their callers still wait, and they return when uncovered. */}
      {!covered &&
        overlays.map((overlay) => {
          const controls: OverlayControls<never> = {
            open: overlay.open,
            close: overlay.close,
            exited: () => uiStore.removeOverlay(overlay.id),
          };
          return <Fragment key={overlay.id}>{overlay.render(controls)}</Fragment>;
        })}
      {bar && (
        <Snackbar
          // A new key mounts a new bar: the previous one is replaced at once, not after its exit.
          key={bar.id}
          open={bar.open}
          message={bar.text}
          autoHideDuration={bar.durationMs}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          onClose={(_event, reason) => {
            // A tap elsewhere does not close it; its time, a swipe or the next bar do.
            if (reason !== 'clickaway') uiStore.hideBar(bar.id);
          }}
          slotProps={{
            transition: { onExited: () => uiStore.barExited(bar.id) },
            content: { sx: { whiteSpace: 'pre-line' } },
          }}
          sx={{ bottom: `calc(${bottomOffset + 8}px + env(safe-area-inset-bottom, 0px)) !important` }}
        />
      )}
    </>
  );
}

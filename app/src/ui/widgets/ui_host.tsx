// The one host of message bars, dialogs, sheets and the banner above every screen. The root app mounts it
// once, inside the theme.

import { Fragment, useEffect, useReducer, useSyncExternalStore } from 'react';
import { uiStore, type OverlayControls } from './ui_store';

// The message bar's code is not part of the first screen: it is fetched a little after the page has loaded
// (so that a bar is ready to show, also after the network has gone, without competing with the first
// screen's own code and data), or by the first bar, whichever comes first. A failed fetch is tried again by
// the next bar.
type SnackbarModule = typeof import('@mui/material/Snackbar');
let barCode: SnackbarModule | undefined;
let barCodeLoading: Promise<void> | undefined;

export function loadBarCode(): Promise<void> {
  barCodeLoading ??= import('@mui/material/Snackbar').then(
    (m) => {
      barCode = m;
    },
    () => {
      barCodeLoading = undefined;
    },
  );
  return barCodeLoading;
}

const BAR_CODE_DELAY_MS = 2000;

function loadBarCodeAfterLoad(): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const later = () => {
    timer = setTimeout(() => void loadBarCode(), BAR_CODE_DELAY_MS);
  };
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
  return () => {
    window.removeEventListener('load', later);
    clearTimeout(timer);
  };
}

export function UiHost() {
  const state = useSyncExternalStore(uiStore.subscribe, uiStore.getState, uiStore.getState);
  const { bar, banner, overlays, bottomOffset, covered } = state;
  const [, barCodeArrived] = useReducer((n: number) => n + 1, 0);
  useEffect(loadBarCodeAfterLoad, []);
  useEffect(() => {
    if (bar && !barCode) void loadBarCode().then(barCodeArrived);
  }, [bar]);
  const Snackbar = barCode?.default;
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
      {bar && Snackbar && (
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

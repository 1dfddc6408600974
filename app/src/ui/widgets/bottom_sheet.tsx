// A sheet that rises from the bottom edge; it may grow to the full height. The back key closes it.

import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';
import { useBackHandler } from '../../platform/navigation';
import { isShown, type Place } from './mounted';
import { uiStore } from './ui_store';

export interface BottomSheetProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly children: ReactNode;
  /** Lets the sheet take the whole height (long content); otherwise it is as tall as its content allows. */
  readonly fullHeight?: boolean;
  /** The sheet's accessible name. */
  readonly label?: string;
  readonly onExited?: () => void;
}

export function BottomSheet({ open, onClose, children, fullHeight, label, onExited }: BottomSheetProps) {
  useBackHandler(open, onClose);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': label,
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            maxHeight: fullHeight ? '100%' : '90%',
            height: fullHeight ? '100%' : 'auto',
            pb: 'env(safe-area-inset-bottom, 0px)',
          },
        },
        transition: { onExited },
      }}
    >
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1, mb: 0.5 }} />
      {children}
    </Drawer>
  );
}

export interface SheetChoice<T> {
  readonly value: T;
  readonly label: string;
  readonly icon?: ReactNode;
}

/** Offers a list of choices in a bottom sheet; yields the one tapped, or null when the sheet was closed. */
export function chooseFromSheet<T>(
  place: Place,
  choices: readonly SheetChoice<T>[],
  label?: string,
): Promise<T | null> {
  if (!isShown(place)) return Promise.resolve(null);
  return uiStore.openOverlay<T | null>(({ open, close, exited }) => (
    <BottomSheet open={open} onClose={() => close(null)} onExited={exited} label={label}>
      <List>
        {choices.map((choice) => (
          <ListItemButton key={choice.label} onClick={() => close(choice.value)}>
            {choice.icon && <ListItemIcon>{choice.icon}</ListItemIcon>}
            <ListItemText primary={choice.label} />
          </ListItemButton>
        ))}
      </List>
    </BottomSheet>
  ));
}

// The whole stored image over the screen, zoomable and pannable; the back key closes it.

import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import { useId } from 'react';
import { useBackHandler } from '../../platform/navigation';
import { Broken, useAuthFile } from './auth_image';
import { ZoomableImage } from './zoomable_image';

// Named for screen readers, invisible on screen.
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * The title and the close button are rendered in all three load states, so the dialog can be
 * closed while the file is still loading or after it has failed; only the middle of the screen
 * changes with `loaded.state`. The dialog has no closed state of its own: it is open for as long
 * as it is mounted, so `onClose` has to make the parent stop rendering it.
 */
export function ImageDialog({ fileId, alt, onClose }: { fileId: number; alt: string; onClose: () => void }) {
  const loaded = useAuthFile(fileId);
  // Unique to this instance, so `aria-labelledby` finds this dialog's own hidden heading.
  const titleId = useId();
  // Constantly on, because being mounted already means being open.
  useBackHandler(true, onClose);
  return (
    <Dialog
      open
      fullScreen
      onClose={onClose}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { bgcolor: 'black' } } }}
    >
      <Box id={titleId} component="h2" sx={visuallyHidden}>
        {alt}
      </Box>
      <IconButton
        aria-label="닫기"
        onClick={onClose}
        sx={{ position: 'absolute', top: 8, right: 8, zIndex: 1, color: 'white', bgcolor: 'rgba(0,0,0,0.4)' }}
      >
        <CloseIcon />
      </IconButton>
      <Box
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}
      >
        {loaded.state === 'loading' && <CircularProgress aria-label="불러오는 중" sx={{ color: 'white' }} />}
        {loaded.state === 'failed' && <Broken />}
        {loaded.state === 'ok' && <ZoomableImage src={loaded.url} alt={alt} />}
      </Box>
    </Dialog>
  );
}

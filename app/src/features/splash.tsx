import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** Shown until the session is restored, and while a screen's code is still loading. */
export function Splash() {
  return (
    <Box
      sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress aria-label="불러오는 중" />
    </Box>
  );
}

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { useMounted } from '../ui/widgets/mounted';
import { useSession } from './use_session';

/**
 * Shown until the session is restored, and while a screen's code is still loading. When the start could not
 * reach the service, it says so and offers a retry (the app also retries on its own, see the root app).
 */
export function Splash() {
  const session = useSession();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const failure = session.ready ? null : session.startFailure;

  const retry = async () => {
    setBusy(true);
    await session.retryStart();
    if (mounted()) setBusy(false);
  };

  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1,
        p: 3,
      }}
    >
      {failure ? (
        <>
          <WifiOffIcon aria-hidden sx={{ fontSize: 48, color: 'grey.500' }} />
          <Typography role="status" sx={{ color: 'text.secondary', whiteSpace: 'pre-line' }}>
            {failure.message}
          </Typography>
          <Button
            variant="outlined"
            disabled={busy}
            onClick={() => void retry()}
            sx={{ mt: 1, minWidth: 120 }}
          >
            다시 시도
          </Button>
        </>
      ) : (
        <CircularProgress aria-label="불러오는 중" />
      )}
    </Box>
  );
}

import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { LocationSharing } from '../core/location_sharing';
import type { ValueNotifier } from '../core/listenable';

/** The current value of a core notifier, re-rendering on each change. */
export function useNotifier<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (fn) => notifier.subscribe(fn),
    () => notifier.value,
    () => notifier.value,
  );
}

/** The my-tasks strip that tells the helper their position is being shared; nothing while it is not. */
export function SharingBanner(props: { sharing?: LocationSharing }) {
  const errandId = useNotifier((props.sharing ?? LocationSharing.I).sharingErrand);
  if (errandId === null) return null;
  return (
    <Box role="status" sx={{ bgcolor: '#E3F2FD', px: 2, py: 1.25 }}>
      <Typography sx={{ color: 'primary.main', fontSize: 14 }}>
        요청 #{errandId} 수행 중 · 위치를 공유하고 있습니다
      </Typography>
    </Box>
  );
}

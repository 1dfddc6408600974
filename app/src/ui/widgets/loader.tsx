// Loads data when first shown and shows a spinner, the data (with pull-to-refresh) or the failure with a retry.

import WifiOffIcon from '@mui/icons-material/WifiOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { useMounted } from './mounted';
import { PullToRefresh } from './pull_to_refresh';

export interface LoaderHandle {
  /** Loads again (the spinner shows meanwhile); never rejects, a failure is shown by the view. */
  reload(): Promise<void>;
}

export interface LoaderProps<T> {
  readonly load: () => Promise<T>;
  readonly builder: (data: T, reload: () => Promise<void>) => ReactNode;
  /** For screens that reload from outside, after a realtime event or a return from another screen. */
  readonly ref?: Ref<LoaderHandle>;
}

type Outcome<T> = { state: 'loading' } | { state: 'done'; data: T } | { state: 'failed'; text: string };

function failureText(failure: unknown): string {
  if (failure instanceof Error && failure.message) return failure.message;
  return String(failure);
}

export function Loader<T>({ load, builder, ref }: LoaderProps<T>) {
  const [outcome, setOutcome] = useState<Outcome<T>>({ state: 'loading' });
  const mounted = useMounted();
  const latestLoad = useRef(load);
  const generation = useRef(0);
  useEffect(() => {
    latestLoad.current = load;
  });

  const reload = useCallback(async () => {
    const mine = ++generation.current;
    setOutcome({ state: 'loading' });
    let next: Outcome<T>;
    try {
      next = { state: 'done', data: await latestLoad.current() };
    } catch (failure) {
      next = { state: 'failed', text: failureText(failure) };
    }
    // Only the latest load may show its outcome.
    if (mounted() && mine === generation.current) setOutcome(next);
  }, [mounted]);

  useImperativeHandle(ref, () => ({ reload }), [reload]);

  useEffect(() => {
    void reload();
  }, [reload]);

  if (outcome.state === 'loading') {
    return (
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          height: '100%',
          minHeight: 160,
        }}
      >
        <CircularProgress aria-label="불러오는 중" />
      </Box>
    );
  }
  if (outcome.state === 'failed') {
    return (
      <PullToRefresh onRefresh={reload}>
        <Box sx={{ pt: '120px', px: 3, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <WifiOffIcon aria-hidden sx={{ fontSize: 40, color: 'grey.500' }} />
          <Typography sx={{ mt: 1, color: 'text.secondary', textAlign: 'center', whiteSpace: 'pre-line' }}>
            {outcome.text}
          </Typography>
          <Button onClick={() => void reload()} sx={{ mt: 1 }}>
            다시 시도
          </Button>
        </Box>
      </PullToRefresh>
    );
  }
  return <PullToRefresh onRefresh={reload}>{builder(outcome.data, reload)}</PullToRefresh>;
}

// Screens whose code arrives on demand, and the boundary that keeps one failed screen from taking the app down.

import WifiOffIcon from '@mui/icons-material/WifiOff';
import Button from '@mui/material/Button';
import {
  Component,
  Fragment,
  startTransition,
  useEffect,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { useNavigation } from '../../platform/navigation';
import { MessagePage } from './message_page';

export type LazyScreen<P> = ((props: P) => ReactNode) & {
  /** Starts loading the code ahead of need; settles when it is in (a failure is left for the screen to show). */
  preload(): Promise<void>;
};

/**
 * A screen whose code `load` fetches when it is first shown. Unlike React.lazy, a failed load is not kept:
 * the failure goes to the nearest `ScreenBoundary`, and the next mount (its retry, or the screen opened again)
 * fetches anew.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const get = () =>
    (pending ??= load().then(
      (screen) => (loaded = screen),
      (failure: unknown) => {
        pending = undefined;
        throw failure;
      },
    ));

  function Lazy(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P> | undefined>(() => loaded);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      if (Screen) return;
      let live = true;
      get().then(
        (screen) => live && startTransition(() => setScreen(() => screen)),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, [Screen]);
    if (failure) throw failure.error;
    return Screen ? <Screen {...props} /> : fallback;
  }
  return Object.assign(Lazy, {
    preload: () =>
      get().then(
        () => undefined,
        () => undefined,
      ),
  });
}

/** What a screen that could not be shown says instead, in its own place on the stack. */
export function ScreenErrorView(props: { onRetry: () => void; canGoBack: boolean }) {
  const { pop } = useNavigation();
  return (
    <MessagePage
      icon={<WifiOffIcon />}
      title="화면을 불러오지 못했어요"
      text="인터넷 연결을 확인하고 다시 시도해 주세요."
    >
      {props.canGoBack && (
        <Button variant="outlined" onClick={() => pop()}>
          뒤로
        </Button>
      )}
      <Button variant="contained" onClick={props.onRetry}>
        다시 시도
      </Button>
    </MessagePage>
  );
}

interface BoundaryState {
  failed: boolean;
  attempt: number;
}

/**
 * Catches a screen whose code or first render fails and shows `ScreenErrorView` in its place only; the rest
 * of the stack goes on. The retry mounts the screen afresh, which loads its code again.
 */
export class ScreenBoundary extends Component<{ children: ReactNode; canGoBack: boolean }, BoundaryState> {
  override state: BoundaryState = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  private readonly retry = () => this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));

  override render(): ReactNode {
    if (this.state.failed) return <ScreenErrorView onRetry={this.retry} canGoBack={this.props.canGoBack} />;
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}

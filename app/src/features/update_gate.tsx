import { useEffect, type ReactNode } from 'react';
import { lazyScreen, ScreenBoundary } from '../ui/widgets/lazy_screen';
import { uiStore } from '../ui/widgets/ui_store';
import { useSession } from './use_session';

const UpdateRequiredScreen = lazyScreen(
  async () => (await import('./update_required_screen')).UpdateRequiredScreen,
);

/**
 * While the service demands a newer app, the update screen stands in front of every page, the sign-in included.
 * The pages stay mounted underneath, out of sight and reach, so they come back as they were if the demand is lifted.
 * Meanwhile they hear no realtime event (no new-call sound behind the gate) and their message bars, dialogs
 * and banner are kept off the screen.
 */
export function UpdateGate(props: { children: ReactNode }) {
  const session = useSession();
  const blocked = session.updateRequired;
  const realtime = session.realtime;
  useEffect(() => {
    realtime.setPaused(blocked);
    uiStore.setCovered(blocked);
  }, [blocked, realtime]);
  useEffect(
    () => () => {
      realtime.setPaused(false);
      uiStore.setCovered(false);
    },
    [realtime],
  );
  return (
    <>
      <div
        inert={blocked}
        aria-hidden={blocked || undefined}
        style={blocked ? { display: 'none' } : undefined}
      >
        {props.children}
      </div>
      {blocked && (
        <div style={{ position: 'fixed', inset: 0, overflowY: 'auto', zIndex: 1 }}>
          <ScreenBoundary canGoBack={false}>
            <UpdateRequiredScreen />
          </ScreenBoundary>
        </div>
      )}
    </>
  );
}

/*
 * Shows the helper's accepted errands in a loader and keeps them current from real-time events.
 * Each status event reloads the list through the loader's handle and has the sharing object check
 * again whether a position should be shared. The strip follows that same object, so a sharing
 * change needs no list load.
 */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import InboxOutlinedIcon from '@mui/icons-material/InboxOutlined';
import { LocationSharing } from '../../core/location_sharing';
import type { Errand } from '../../core/records';
import { EmptyView } from '../../ui/widgets/empty_view';
import { Loader, type LoaderHandle } from '../../ui/widgets/loader';
import { useMounted } from '../../ui/widgets/mounted';
import { ErrandCard } from '../errand/errand_card';
import { SharingBanner } from '../location_sharing';
import { useSession } from '../use_session';

/** The errands the helper accepted, in every status, under the strip that says a position is being shared. */
export function MyTasksTab(props: { sharing?: LocationSharing }) {
  const session = useSession();
  const mounted = useMounted();
  // The event handler sits outside the loader, so it needs this handle to ask for a reload.
  const loader = useRef<LoaderHandle>(null);
  // Without the prop the tab uses the common instance; tests pass their own to control it.
  const sharing = props.sharing ?? LocationSharing.I;

  // Returns what subscribe gives back, so React ends the subscription on unmount or when the
  // session or sharing object changes.
  useEffect(
    () =>
      session.realtime.on('errand.status').subscribe(() => {
        if (!mounted()) return;
        // The handle is null while no loader is attached, and the reload is then skipped; the
        // sharing check below still runs.
        void loader.current?.reload();
        // Any errand's change may start or end the one whose position is shared.
        void sharing.check();
      }),
    [session, mounted, sharing],
  );

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SharingBanner sharing={sharing} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <Loader
          ref={loader}
          load={() => session.api.get<Errand[]>('/helper/errands', { limit: 100 })}
          builder={(list, reload) =>
            list.length === 0 ? (
              <EmptyView
                message={'수락한 요청이 없습니다.\n[주변 요청]에서 찾아보세요.'}
                icon={<InboxOutlinedIcon />}
              />
            ) : (
              <Box sx={{ px: 1.5, pt: 1.5, pb: 2 }}>
                {list.map((errand) => (
                  <ErrandCard key={errand.id} errand={errand} showStatus onReturn={() => void reload()} />
                ))}
              </Box>
            )
          }
        />
      </Box>
    </Box>
  );
}

/*
 * Shows the client's errands in two groups under a floating button that opens the create form.
 * Loader runs the request and hands the list to the builder, which splits it by status and draws
 * the cards. A reload comes from an errand.status event, from a create form that returned true, or
 * from a card's onReturn. The first two sit outside the builder and so go through the loader ref,
 * while the cards use the reload function the builder receives.
 */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import InboxOutlinedIcon from '@mui/icons-material/InboxOutlined';
import { isActiveStatus } from '../../core/labels';
import type { Errand } from '../../core/records';
import { useNavigation } from '../../platform/navigation';
import { EmptyView } from '../../ui/widgets/empty_view';
import { Loader, type LoaderHandle } from '../../ui/widgets/loader';
import { useMounted } from '../../ui/widgets/mounted';
import { ErrandCard } from '../errand/errand_card';
import { useSession } from '../use_session';

function _Header({ text }: { text: string }) {
  return (
    <Typography component="h2" sx={{ color: 'text.secondary', fontWeight: 700, px: 2, pt: 2, pb: 0.5 }}>
      {text}
    </Typography>
  );
}

/** Splits the list, keeping its order, into errands still under way and finished ones. */
export function splitByActivity<T extends { status?: string | null }>(list: readonly T[]): [T[], T[]] {
  // Both filters ask the same question, so an errand lands in exactly one group whatever its
  // status, a missing one included.
  return [list.filter((e) => isActiveStatus(e.status)), list.filter((e) => !isActiveStatus(e.status))];
}

/** Every errand the client posted: those under way first, then the finished ones. */
export function MyErrandsTab() {
  const session = useSession();
  const nav = useNavigation();
  const mounted = useMounted();
  const loader = useRef<LoaderHandle>(null);

  useEffect(
    () =>
      session.realtime.on('errand.status').subscribe(() => {
        // The event's content is ignored and the whole list is fetched again. What subscribe
        // returns becomes the effect's cleanup, run on unmount or when the session changes.
        if (mounted()) void loader.current?.reload();
      }),
    [session, mounted],
  );

  const post = async () => {
    const result = await nav.push('/errands/new');
    // Any result but true leaves the list as it is. The push may settle after the tab is gone,
    // hence the mounted check.
    if (result === true && mounted()) void loader.current?.reload();
  };

  return (
    <Box sx={{ height: '100%', position: 'relative' }}>
      <Loader
        ref={loader}
        load={() => session.api.get<Errand[]>('/errands/mine', { limit: 100 })}
        builder={(list, reload) => {
          if (list.length === 0) {
            return (
              <EmptyView
                message={'아직 요청이 없습니다.\n아래 [요청하기]로 첫 심부름을 맡겨 보세요.'}
                icon={<InboxOutlinedIcon />}
              />
            );
          }
          const [active, past] = splitByActivity(list);
          const card = (errand: Errand) => (
            <ErrandCard key={errand.id} errand={errand} showStatus onReturn={() => void reload()} />
          );
          return (
            <Box sx={{ pb: '96px' }}>
              {active.length > 0 && <_Header text="진행 중" />}
              {active.length > 0 && <Box sx={{ px: 1.5 }}>{active.map(card)}</Box>}
              {past.length > 0 && <_Header text="지난 요청" />}
              {past.length > 0 && <Box sx={{ px: 1.5 }}>{past.map(card)}</Box>}
            </Box>
          );
        }}
      />
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void post()}
        sx={{ position: 'absolute', right: 16, bottom: 16 }}
      >
        <AddIcon sx={{ mr: 1 }} />
        요청하기
      </Fab>
    </Box>
  );
}

/*
 * Lets a helper switch duty on and off, choose a radius and categories, and browse open errands
 * nearby. Each load finds the phone's position, reports it if the helper is on duty, and then asks
 * for the list. Duty, radius and category changes go to the service first, and its answer replaces
 * the session's profile, from which the controls are drawn. Refs hold the values that callbacks
 * must read at once, next to the state that draws the screen. New-errand events reload the list
 * quietly unless a load with a spinner is running.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import InboxOutlinedIcon from '@mui/icons-material/InboxOutlined';
import LocationOffIcon from '@mui/icons-material/LocationOff';
import RadarIcon from '@mui/icons-material/Radar';
import TuneIcon from '@mui/icons-material/Tune';
import { ApiException } from '../../core/api';
import { helperRadius, type Errand, type HelperProfile } from '../../core/records';
import { currentPosition } from '../../ui/maps/current_position';
import { chooseFromSheet } from '../../ui/widgets/bottom_sheet';
import { EmptyView } from '../../ui/widgets/empty_view';
import { PullToRefresh } from '../../ui/widgets/pull_to_refresh';
import { run } from '../../ui/widgets/toast';
import { useMounted } from '../../ui/widgets/mounted';
import { ErrandCard } from '../errand/errand_card';
import { useSession } from '../use_session';
import { pickCategories } from './categories_sheet';
import { catLabel, categoriesBody, dutySubtitle, isActive, km, myCats, RADIUS_CHOICES } from './nearby';

/**
 * These words go to the service as they are, as the sort parameter of the list request.
 */
type Sort = 'distance' | 'price';

/**
 * Shown whenever no position comes back, whatever the cause, so it names both the permission and
 * the location setting.
 */
const NO_POSITION = '위치 권한을 허용하고 위치(GPS)를 켜 주세요.';

/** The helper's first tab: duty, radius and categories, and the open errands around them. */
export function NearbyTab() {
  const session = useSession();
  const mounted = useMounted();
  // Kept in the order the service gave; the tab does no sorting of its own.
  const [items, setItems] = useState<Errand[]>([]);
  // Starts as true so the first render shows the spinner and not the empty-list message.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [sort, setSort] = useState<Sort>('distance');
  // The duty and categories calls store the profile without a session notification; this redraws the tab.
  const [, setProfileVersion] = useState(0);
  // The last position a load found, sent with each duty call. It is null until the first one, and
  // a later load without a position leaves it as it was.
  const position = useRef<{ lat: number; lng: number } | null>(null);
  // The same fact as the loading state, but readable at once by the event handler, whose closure
  // would otherwise keep the value from the render it was made in.
  const loadingNow = useRef(true);
  // Lets load read the current order without depending on the state. As a dependency, the order
  // would rebuild load, and the effect would subscribe again at each change.
  const sortNow = useRef<Sort>('distance');

  // Read from the session at each render, so the switch, chips and texts below all follow the one
  // stored profile.
  const profile = session.helperProfile;
  const active = isActive(profile);
  const radius = helperRadius(profile);
  const cats = myCats(profile);

  // Stores the answer even if the tab has gone, since the session outlives it; only the redraw
  // needs a mounted component.
  const storeProfile = useCallback(
    (answer: HelperProfile) => {
      session.helperProfile = { ...answer };
      if (mounted()) setProfileVersion((v) => v + 1);
    },
    [session, mounted],
  );

  // Used by the switch, the radius sheet and each on-duty load. The call always states active, so
  // callers that only want to save something else must pass the current value.
  const dutyCall = useCallback(
    async (value: boolean, radiusM?: number) => {
      // An omitted radius leaves the key out entirely, while a missing position is sent as null:
      // switching on before any fix gives active true with lat and lng null.
      const answer = await session.api.put<HelperProfile>('/helper/status', {
        active: value,
        ...(radiusM !== undefined ? { radius_m: radiusM } : {}),
        lat: position.current?.lat ?? null,
        lng: position.current?.lng ?? null,
      });
      storeProfile(answer);
    },
    [session, storeProfile],
  );

  // A quiet load leaves the spinner off, so the present list stays visible until the new one
  // replaces it. Otherwise the loading state swaps the list for the spinner.
  const load = useCallback(
    async (quiet = false) => {
      if (!quiet) {
        // Set together with the state: the ref stops events from starting another load at once,
        // while the state takes effect with the next render.
        loadingNow.current = true;
        setLoading(true);
      }
      try {
        const at = await currentPosition();
        if (!mounted()) return;
        // The list request needs coordinates, so the load ends here with a message. The finally
        // block still runs and takes the spinner away.
        if (!at) {
          setError(NO_POSITION);
          return;
        }
        // Must come before the duty call below, which reads its coordinates from this ref and not
        // from an argument.
        position.current = { lat: at.lat, lng: at.lng };
        try {
          // The service learns where an on-duty helper is at every load.
          if (isActive(session.helperProfile)) await dutyCall(true);
          const list = await session.api.get<Errand[]>('/helper/errands/nearby', {
            lat: at.lat,
            lng: at.lng,
            sort: sortNow.current,
          });
          if (!mounted()) return;
          // An answer that is not an array counts as no errands, so the drawing code can rely on
          // length and map.
          setItems(Array.isArray(list) ? list : []);
          // Needed because an error is drawn in preference to the list; one left from an earlier
          // load would hide the new errands.
          setError(null);
        } catch (e) {
          // A refusal of the duty call lands here as well, and the list is then not requested.
          // Only an ApiException becomes the message on screen; anything else is thrown on.
          if (!(e instanceof ApiException)) throw e;
          if (mounted()) setError(e.message);
        }
      } finally {
        // Runs on each way out, including the early returns above, so a failed load cannot block
        // later events.
        loadingNow.current = false;
        if (mounted()) setLoading(false);
      }
    },
    [session, mounted, dutyCall],
  );

  // Its dependencies stay the same between renders, so it loads once on mount and not after each
  // state change. The returned value ends the subscription.
  useEffect(() => {
    void load();
    return session.realtime.on('errand.new').subscribe(() => {
      // An event during the first load is dropped, not queued; one that comes after it starts a
      // quiet reload.
      if (mounted() && !loadingNow.current) void load(true);
    });
  }, [session, mounted, load]);

  // The ref has to be set before load is called, because the new state is not visible until the
  // next render. Tapping 금액 순 thus sends sort=price straight away.
  const chooseSort = (next: Sort) => {
    sortNow.current = next;
    setSort(next);
    void load();
  };

  // The switch is drawn from the stored profile, so it moves only once the service has answered;
  // if the call fails it stays where it was. The list is not reloaded.
  const toggle = async (value: boolean) => {
    await run(mounted, () => dutyCall(value), {
      success: value ? '활동을 시작합니다. 근처 새 요청을 알려 드려요' : '활동을 쉽니다',
    });
  };

  // Opens a sheet with the offered distances and marks the current one. The other rows get an
  // empty box of the icon's width so that the labels line up.
  const pickRadius = async () => {
    const choice = await chooseFromSheet<number>(
      mounted,
      RADIUS_CHOICES.map((m) => ({
        value: m,
        label: `${km(m)}km 이내`,
        icon: m === radius ? <CheckIcon color="primary" /> : <Box sx={{ width: 24 }} />,
      })),
      '반경',
    );
    // Null means the sheet gave no choice, so neither the call nor the reload happens.
    if (choice === null || !mounted()) return;
    // Reads duty from the session now and not from the render that opened the sheet, as it may
    // have changed meanwhile. Choosing 5km off duty sends active false with radius_m 5000.
    await run(mounted, () => dutyCall(isActive(session.helperProfile), choice));
    // The list request names no radius itself, so the new one has to be saved before the list is
    // asked for again.
    if (mounted()) void load();
  };

  const chooseCategories = async () => {
    // The same list feeds the sheet and the request body; the body compares the choice with it to
    // decide whether everything is chosen.
    const all = session.policy.categories;
    // A profile without a category list stands for all of them, so the sheet opens with each one
    // ticked.
    const chosen = await pickCategories(mounted, all, cats ?? all);
    if (!chosen || !mounted()) return;
    await run(
      mounted,
      async () => {
        // With every offered code chosen the body carries null; with PET and DELIVERY ticked in
        // that order it carries DELIVERY, PET, following the offered order.
        const answer = await session.api.put<HelperProfile>('/helper/categories', {
          categories: categoriesBody(all, chosen),
        });
        storeProfile(answer);
      },
      { success: '받을 카테고리를 저장했어요' },
    );
    // Categories are not part of the list request either, so the reload waits for the save above.
    if (mounted()) void load();
  };

  // Only this part changes between spinner, message and list.
  let list;
  if (loading) {
    list = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 10 }}>
        <CircularProgress aria-label="불러오는 중" />
      </Box>
    );
  } else {
    // The pull gesture wraps the messages too, so a helper can retry after an error or an empty
    // answer. An error wins over errands left from an earlier load.
    list = (
      <PullToRefresh onRefresh={() => load()}>
        {error !== null ? (
          <EmptyView message={error} icon={<LocationOffIcon />} />
        ) : items.length === 0 ? (
          <EmptyView
            message={cats === null ? '주변에 모집 중인 요청이 없습니다' : '고른 카테고리의 요청이 없습니다'}
            icon={<InboxOutlinedIcon />}
          />
        ) : (
          <Box sx={{ px: 1.5, pb: 2 }}>
            {items.map((errand) => (
              <ErrandCard key={errand.id} errand={errand} showStatus={false} onReturn={() => void load()} />
            ))}
          </Box>
        )}
      </PullToRefresh>
    );
  }

  // The duty card and chips are drawn whatever state the list is in, so duty can be switched even
  // when no position is found. Each sort chip reports its choice through aria-pressed as well as
  // by colour.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box
        sx={{
          m: 1.5,
          mb: 0,
          px: 2,
          py: 1,
          borderRadius: 3,
          display: 'flex',
          alignItems: 'center',
          bgcolor: active ? '#E8F5E9' : '#F5F5F5',
          transition: 'background-color 200ms',
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{active ? '활동 중' : '쉬는 중'}</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {dutySubtitle(profile)}
          </Typography>
        </Box>
        <Switch
          checked={active}
          onChange={(e) => void toggle(e.target.checked)}
          slotProps={{ input: { 'aria-label': '활동' } }}
        />
      </Box>
      <Box sx={{ display: 'flex', gap: 0.75, px: 1.5, py: 1.25, alignItems: 'center' }}>
        <Chip
          icon={<RadarIcon />}
          label={`${km(radius)}km`}
          variant="outlined"
          onClick={() => void pickRadius()}
        />
        <Chip
          icon={<TuneIcon />}
          variant="outlined"
          onClick={() => void chooseCategories()}
          sx={{ minWidth: 0, flexShrink: 1 }}
          label={
            <Box component="span" sx={{ display: 'grid', textAlign: 'center' }}>
              {/* Keeps the chip as wide as its longest label, so it does not jump with the choice. */}
              <Box component="span" aria-hidden sx={{ gridArea: '1 / 1', visibility: 'hidden', height: 0 }}>
                줄서기·대행 외 8
              </Box>
              <Box
                component="span"
                sx={{ gridArea: '1 / 1', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
              >
                {catLabel(cats)}
              </Box>
            </Box>
          }
        />
        <Box sx={{ flex: 1 }} />
        <Chip
          label="가까운 순"
          color={sort === 'distance' ? 'primary' : 'default'}
          variant={sort === 'distance' ? 'filled' : 'outlined'}
          aria-pressed={sort === 'distance'}
          onClick={() => chooseSort('distance')}
        />
        <Chip
          label="금액 순"
          color={sort === 'price' ? 'primary' : 'default'}
          variant={sort === 'price' ? 'filled' : 'outlined'}
          aria-pressed={sort === 'price'}
          onClick={() => chooseSort('price')}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>{list}</Box>
    </Box>
  );
}

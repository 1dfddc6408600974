// The one screen of a single errand, for its client, its helper and any helper browsing it (public view).
// It loads the errand and what hangs off it, keeps itself current from realtime events, and hosts the action
// bar, with the price box and the bump card of the client's errand.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import DirectionsBikeIcon from '@mui/icons-material/DirectionsBike';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PaymentsOutlinedIcon from '@mui/icons-material/PaymentsOutlined';
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import StraightenIcon from '@mui/icons-material/Straighten';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Api } from '../../core/api';
import { ago, categoryLabel, distance, fmtTime, paymentLabel, vehicleLabel, won } from '../../core/labels';
import { LocationSharing } from '../../core/location_sharing';
import { isObject, type Errand, type PortfolioConsent, type Review } from '../../core/records';
import { useNavigation } from '../../platform/navigation';
import type { RouteProps } from '../../router';
import { ErrandMap, type GeoPoint } from '../../ui/maps';
import { AuthImage, PullToRefresh, run, StatusChip, useScreenUi, useToastOffset } from '../../ui/widgets';
import { useSession } from '../use_session';
import { ActionBar, _navigate, type ActionContext } from './errand_actions';
import { actionsFor, errandView, type ErrandView } from './errand_view';
import { PortfolioConsentCard } from './portfolio_consent_card';
import { _resubmit, BumpCard, PriceRequestBox } from './price_actions';
import { BumpValue } from './bump_value';
import { blockUser, showReportDialog, STAR_COLOR } from './social_dialogs';

/**
 * Records reach this type by a cast after an `isObject` filter, so `id` and `kind` are not checked
 * at run time.
 */
interface FileRecord {
  id: number;
  kind?: string;
}

/**
 * The result of one load, stored in a single state update so that the errand, its photos, reviews
 * and consent record are drawn from the same round. `toggleConsent` later swaps `portfolio` alone.
 */
interface Loaded {
  errand: Errand;
  files: FileRecord[];
  reviews: Review[];
  portfolio: PortfolioConsent | null;
}

const GREY = 'text.secondary';

/**
 * The label column has a fixed width, so the values of neighbouring rows line up. `minWidth: 0`
 * lets a long address wrap inside the flex row instead of widening it.
 */
function InfoRow({ icon, label, children }: { icon: ReactNode; label: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, py: 0.75 }}>
      <Box sx={{ color: GREY, display: 'flex', pt: '2px', '& svg': { fontSize: 18 } }}>{icon}</Box>
      <Typography sx={{ color: GREY, width: 56, flexShrink: 0, fontSize: 14 }}>{label}</Typography>
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14 }}>{children}</Typography>
    </Box>
  );
}

/**
 * The leading space matters because the text is joined straight onto an area name.
 */
const HIDDEN_ADDRESS = ' (수락하면 정확한 주소 공개)';

/**
 * Chooses between area names for a public viewer and full addresses for the two parties. The
 * hidden-address note lands on one row at most: with a pick-up place it follows the pick-up area,
 * without one it moves to the destination.
 */
function InfoRows({ v }: { v: ErrandView }) {
  const e = v.errand;
  let from: string;
  // `hasPickup` is tested before `isPublic`, so an errand without a pick-up place reads the same
  // to everybody.
  if (!v.hasPickup) from = '따로 없음';
  else if (v.isPublic) from = `${e.pickup_area}${HIDDEN_ADDRESS}`;
  else from = `${e.pickup_addr ?? ''} (${e.pickup_area})`;
  // Null leaves the destination row out altogether. That happens when the field for this viewer is
  // empty: `dropoff_area` for the public, `dropoff_addr` for the parties.
  let to: string | null = null;
  if (v.isPublic && e.dropoff_area) to = `${e.dropoff_area}${v.hasPickup ? '' : HIDDEN_ADDRESS}`;
  if (!v.isPublic && e.dropoff_addr) to = `${e.dropoff_addr} (${e.dropoff_area ?? ''})`;
  return (
    <Box sx={{ py: 1 }}>
      <InfoRow icon={<PlaceOutlinedIcon />} label="출발지">
        {from}
      </InfoRow>
      {to !== null && (
        <InfoRow icon={<FlagOutlinedIcon />} label="도착지">
          {to}
        </InfoRow>
      )}
      {e.required_vehicle && (
        <InfoRow icon={<DirectionsBikeIcon />} label="이동수단">
          {vehicleLabel(e.required_vehicle)}
        </InfoRow>
      )}
      {!v.isPublic && (
        <InfoRow icon={<PaymentsOutlinedIcon />} label="결제">
          {paymentLabel(e.payment_method)}
        </InfoRow>
      )}
      {v.isPublic && e.distance_m !== null && e.distance_m !== undefined && (
        <InfoRow icon={<StraightenIcon />} label="거리">
          {distance(e.distance_m)}
        </InfoRow>
      )}
      <InfoRow icon={<AccessTimeIcon />} label="마감">
        {fmtTime(e.expires_at)}
      </InfoRow>
    </Box>
  );
}

/**
 * `Math.max` guards `repeat`, which throws on a negative count; a rating of 3 draws three stars
 * and 0 draws none. The index serves as key because the list is replaced whole by a load, not
 * edited here.
 */
function ReviewList({ reviews }: { reviews: Review[] }) {
  return (
    <Box sx={{ py: 1 }}>
      <Typography component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        리뷰
      </Typography>
      {reviews.map((r, i) => (
        <Box key={i} sx={{ py: 1 }}>
          <Typography aria-label={`별점 ${r.rating}점`} sx={{ color: STAR_COLOR }}>
            {'★'.repeat(Math.max(0, r.rating))}
          </Typography>
          <Typography>{r.comment ?? '(내용 없음)'}</Typography>
          <Typography sx={{ color: GREY, fontSize: 13 }}>
            {r.reviewer_nickname} · {r.reviewer_role === 'CLIENT' ? '의뢰인' : '헬퍼'}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * `api` and `sharing` are optional replacements for the session's client and the shared
 * `LocationSharing.I`. `sharing` is a function, so the shared instance is not looked up until an
 * action asks for it.
 */
export interface ErrandDetailProps {
  errandId: number;
  api?: Api;
  sharing?: () => LocationSharing;
}

/**
 * State is filled by `_load` and the realtime subscriptions, then reduced to `view`, from which
 * the drawing and the child cards take their decisions. Children act through `ctx` and ask for a
 * fresh load through `ctx.reload`.
 */
export function ErrandDetail({ errandId, api: givenApi, sharing }: ErrandDetailProps) {
  const session = useSession();
  const api = givenApi ?? session.api;
  const ui = useScreenUi();
  const nav = useNavigation();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Kept apart from `loaded` because pushed positions arrive between loads and should move the
  // marker without fetching the errand again.
  const [helperPos, setHelperPos] = useState<{ point: GeoPoint; at: string | null } | null>(null);
  // One flag shared through `ctx.setBusy`, so an action started in one child is also seen by the
  // price box, the bump card, the action bar and the consent card.
  const [busy, setBusy] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  // Requests run one after another because the errand's status and the viewer's role decide what
  // else may be asked for. Apart from the portfolio, a failing request abandons the whole round,
  // and the previous `loaded` stays as it was.
  const _load = useCallback(async () => {
    try {
      const errand = await api.get<unknown>(`/errands/${errandId}`);
      // An answer that is no object is thrown here, so it takes the same path as a failed request.
      if (!isObject(errand)) throw new Error('요청을 읽지 못했습니다');
      const record = errand as unknown as Errand;
      const files = await api.get<unknown>(`/errands/${errandId}/files`);
      let reviews: Review[] = [];
      let portfolio: PortfolioConsent | null = null;
      let position: { point: GeoPoint; at: string | null } | null = null;
      // Built without reviews, which are not fetched yet; just the role and the status are needed
      // at this point. The view that gets drawn is computed again below, with the reviews.
      const view = errandView(record, session.userId);
      // A public viewer stops at the errand and its files; reviews, consent and location are
      // requested for the parties alone.
      if (!view.isPublic) {
        if (view.status === 'COMPLETED') {
          const got = await api.get<unknown>(`/errands/${errandId}/reviews`);
          reviews = Array.isArray(got) ? (got.filter(isObject) as unknown as Review[]) : [];
          // The consent card is an extra: if this request fails, the card is left out and the
          // completed errand still appears with its reviews.
          try {
            const p = await api.get<unknown>(`/errands/${errandId}/portfolio`);
            portfolio = isObject(p) ? (p as unknown as PortfolioConsent) : null;
          } catch {
            portfolio = null;
          }
        }
        // The helper already knows where they are, so just the client of a running errand asks for
        // the last recorded position. Later ones come through `location.push`.
        if (view.status === 'IN_PROGRESS' && record.client_id === session.userId) {
          const got = await api.get<unknown>(`/errands/${errandId}/location`);
          const loc = isObject(got) ? got['location'] : null;
          // Both coordinates must be numbers. Otherwise `position` stays null, which counts as no
          // position rather than as an error.
          if (isObject(loc) && typeof loc['lat'] === 'number' && typeof loc['lng'] === 'number') {
            position = {
              point: { lat: loc['lat'], lng: loc['lng'] },
              at: typeof loc['recorded_at'] === 'string' ? loc['recorded_at'] : null,
            };
          }
        }
      }
      // The user may have left during the awaits above, so no state is set once the screen is
      // gone. The `catch` branch makes the same check for its own path.
      if (!ui.mounted()) return;
      setLoaded({
        errand: record,
        files: Array.isArray(files) ? (files.filter(isObject) as unknown as FileRecord[]) : [],
        reviews,
        portfolio,
      });
      // An answer without a position does not clear the marker: a point pushed earlier stays until
      // a newer one replaces it.
      if (position) setHelperPos(position);
      setError(null);
    } catch (e) {
      if (!ui.mounted()) return;
      // The message is drawn just while nothing has been loaded. After a first success, a failed
      // reload leaves the errand on the screen.
      setError(e instanceof Error && e.message ? e.message : String(e));
    }
  }, [api, errandId, session, ui]);

  // The ref lets the effect below call the newest `_load` without listing it as a dependency.
  // Otherwise a new `_load` would cancel and renew the subscriptions and start another load.
  const latestLoad = useRef(_load);
  latestLoad.current = _load;

  useEffect(() => {
    void latestLoad.current();
    const rt = session.realtime;
    // Events for other errands arrive on the same channels and are dropped here. The comparison is
    // strict, so an id sent as text would not match.
    const mine = (event: { errand_id?: unknown }) => event.errand_id === errandId;
    // Status and content events carry no data used here; they just trigger a reload. A reconnect
    // does the same, since events sent while the connection was down may have been missed.
    const cancels = [
      rt.on('errand.status').subscribe((e) => mine(e) && void latestLoad.current()),
      rt.on('errand.updated').subscribe((e) => mine(e) && void latestLoad.current()),
      rt.on('location.push').subscribe((e) => {
        // A position is applied directly, without a reload. A malformed one is ignored and the
        // last good point stays.
        if (!mine(e) || !isObject(e.location)) return;
        const { lat, lng, recorded_at: at } = e.location;
        if (typeof lat !== 'number' || typeof lng !== 'number') return;
        setHelperPos({ point: { lat, lng }, at: typeof at === 'string' ? at : null });
      }),
      rt.onReconnect.subscribe(() => void latestLoad.current()),
    ];
    // Runs on unmount and before the effect starts again for another errand or session, so a
    // handler for the old id does not linger.
    return () => {
      for (const cancel of cancels) cancel();
    };
  }, [session, errandId]);

  // Null exactly while `loaded` is null. Memoised, so opening the menu or moving the marker does
  // not derive the view again.
  const view = useMemo(
    () => (loaded ? errandView(loaded.errand, session.userId, loaded.reviews) : null),
    [loaded, session.userId],
  );
  // Message bars stay above the action bar while it is there.
  useToastOffset(view && actionsFor(view).length > 0 ? 84 : 0);

  // What the action bar, price box and bump card need from the screen, bundled so that they need
  // not know how it loads or navigates.
  const ctx: ActionContext = {
    place: ui,
    api,
    session,
    sharing: sharing ?? (() => LocationSharing.I),
    push: (path) => nav.push(path),
    setBusy,
    reload: _load,
  };

  const back = (
    <IconButton edge="start" aria-label="뒤로" onClick={() => nav.pop()}>
      <ArrowBackIcon />
    </IconButton>
  );

  // The early return has to come after every hook above, because React needs the same hooks in the
  // same order on each render. Retrying keeps the old message visible until a load succeeds.
  if (!loaded || !view) {
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <AppBar
          position="static"
          color="inherit"
          elevation={0}
          sx={{ borderBottom: 1, borderColor: 'divider' }}
        >
          <Toolbar>{back}</Toolbar>
        </AppBar>
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            p: 3,
          }}
        >
          {error === null ? (
            <CircularProgress aria-label="불러오는 중" />
          ) : (
            <>
              <Typography sx={{ color: GREY, textAlign: 'center' }}>{error}</Typography>
              <Button onClick={() => void _load()}>다시 시도</Button>
            </>
          )}
        </Box>
      </Box>
    );
  }

  const e = view.errand;
  // The person the menu's profile, report and block entries act on. A public viewer gets the
  // client, a party gets the other side, and with nobody to act on the menu is not drawn.
  const target = view.isPublic ? e.client_id : view.otherParty;
  // Gates both the status line and the map marker, so a position left in `helperPos` stops showing
  // as soon as the errand is no longer in progress.
  const showHelperOnMap = view.isClient && view.status === 'IN_PROGRESS';
  const closeMenu = () => setMenuAnchor(null);
  // The card changes after the service answers, not at the tap. The functional update merges the
  // answer into the newest `loaded`, so a reload that finished meanwhile is not overwritten by the
  // one captured at render.
  const toggleConsent = async (agree: boolean) => {
    const next = await run(ui, () => api.put<unknown>(`/errands/${errandId}/portfolio-consent`, { agree }));
    if (!ui.mounted() || !isObject(next)) return;
    setLoaded((l) => (l ? { ...l, portfolio: next as unknown as PortfolioConsent } : l));
  };

  // The middle part takes the remaining height between the two bars. A missing price reads as
  // still being worked out, while 0 is shown as an amount. A public viewer sees the estimated fee,
  // the helper the recorded `fee_amount` once there is one.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar
        position="static"
        color="inherit"
        elevation={0}
        sx={{ borderBottom: 1, borderColor: 'divider' }}
      >
        <Toolbar>
          {back}
          <Typography variant="h6" component="h1" sx={{ ml: 1, flex: 1 }} noWrap>
            요청 #{e.id}
          </Typography>
          {target !== null && target !== undefined && (
            <>
              <IconButton aria-label="더보기" edge="end" onClick={(ev) => setMenuAnchor(ev.currentTarget)}>
                <MoreVertIcon />
              </IconButton>
              <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={closeMenu}>
                <MenuItem
                  onClick={() => {
                    // The menu is closed first so that it does not stay open over the page or
                    // dialog that follows.
                    closeMenu();
                    void nav.push(`/users/${target}`);
                  }}
                >
                  {view.isClient ? '헬퍼 프로필' : '의뢰인 프로필'}
                </MenuItem>
                <MenuItem
                  onClick={() => {
                    closeMenu();
                    void showReportDialog(ui, e.id, target, { api });
                  }}
                >
                  신고하기
                </MenuItem>
                <MenuItem
                  onClick={() => {
                    closeMenu();
                    void blockUser(ui, target, api);
                  }}
                >
                  차단하기
                </MenuItem>
              </Menu>
            </>
          )}
        </Toolbar>
      </AppBar>
      <PullToRefresh onRefresh={_load} sx={{ flex: 1, minHeight: 0 }}>
        <Box component="main" sx={{ px: 2, pt: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <StatusChip status={view.status} />
            <Typography noWrap sx={{ color: GREY, fontSize: 14, flex: 1, minWidth: 0 }}>
              {categoryLabel(e.category)}
              {e.subcategory ? ` · ${e.subcategory}` : ''}
            </Typography>
            <Typography sx={{ color: GREY, fontSize: 13, flexShrink: 0 }}>{ago(e.created_at)}</Typography>
          </Box>
          <Typography variant="h5" component="h2" sx={{ fontWeight: 700, mt: 1.5 }}>
            {e.title}
          </Typography>
          <Typography sx={{ color: 'primary.main', fontWeight: 700, fontSize: 20, mt: 0.5 }}>
            {e.price === null || e.price === undefined ? '금액 산정중' : won(e.price)}
          </Typography>
          {view.isPublic && (
            <Typography sx={{ color: GREY, fontSize: 12 }}>
              예상 수수료 {won(e.estimated_fee)} (내 포인트에서 차감)
            </Typography>
          )}
          {view.isHelper && e.fee_amount !== null && e.fee_amount !== undefined && (
            <Typography sx={{ color: GREY, fontSize: 12 }}>수수료 {won(e.fee_amount)}</Typography>
          )}
          <PriceRequestBox
            view={view}
            busy={busy}
            ctx={ctx}
            onResubmit={() =>
              void _resubmit(
                ui,
                e,
                (path, payload) => nav.push(path, payload),
                () => nav.pop(),
              )
            }
          />
          {view.isClient && view.status === 'OPEN' && BumpValue.enabled(session.policy) && (
            <BumpCard view={view} busy={busy} ctx={ctx} />
          )}
          <Typography sx={{ fontSize: 15, lineHeight: 1.5, mt: 2, whiteSpace: 'pre-line' }}>
            {e.description}
          </Typography>
          {loaded.files.length > 0 && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 2 }}>
              {loaded.files.map((f) => {
                // Any other kind, a missing one included, is captioned as a photo of the request.
                const caption = f.kind === 'ERRAND_COMPLETION' ? '완료 사진' : '요청 사진';
                return (
                  <Box key={f.id} sx={{ width: 96 }}>
                    <AuthImage fileId={f.id} size={96} alt={caption} />
                    <Typography sx={{ color: GREY, fontSize: 11, textAlign: 'center' }}>{caption}</Typography>
                  </Box>
                );
              })}
            </Box>
          )}
          <Divider sx={{ mt: 2 }} />
          <InfoRows v={view} />
          {showHelperOnMap && (
            <Typography role="status" sx={{ color: 'primary.main', fontSize: 13, mb: 1 }}>
              {helperPos ? `헬퍼 위치 · ${fmtTime(helperPos.at)}` : '헬퍼 위치를 기다리는 중…'}
            </Typography>
          )}
          <Box sx={{ borderRadius: 2, overflow: 'hidden' }}>
            <ErrandMap
              pickup={view.pickup}
              dropoff={view.dropoff}
              helper={showHelperOnMap ? (helperPos?.point ?? null) : null}
              height={220}
            />
          </Box>
          {view.isPublic && (
            <Typography sx={{ color: GREY, fontSize: 12, mt: 0.5 }}>대략적인 위치입니다</Typography>
          )}
          {view.isHelper && view.status === 'IN_PROGRESS' && (
            <>
              {(view.pickup || view.dropoff) && (
                <Button
                  variant="outlined"
                  fullWidth
                  sx={{ mt: 1.5 }}
                  onClick={() => void _navigate(ctx, view)}
                >
                  길안내 (네이버 지도)
                </Button>
              )}
              <Typography sx={{ color: GREY, fontSize: 12, mt: 1 }}>
                수행 중에는 10초마다 내 위치가 의뢰인에게 공유됩니다 (앱이 켜져 있을 때).
              </Typography>
            </>
          )}
          {loaded.reviews.length > 0 && (
            <>
              <Divider sx={{ mt: 2 }} />
              <ReviewList reviews={loaded.reviews} />
            </>
          )}
          {loaded.portfolio?.enabled === true && loaded.portfolio.eligible === true && (
            <PortfolioConsentCard
              record={loaded.portfolio}
              disabled={busy}
              onToggle={(agree) => void toggleConsent(agree)}
            />
          )}
          <Box sx={{ height: 96 }} />
        </Box>
      </PullToRefresh>
      <ActionBar view={view} busy={busy} ctx={ctx} />
    </Box>
  );
}

/** The route "/errands/:id". */
export function ErrandDetailScreen({ params }: RouteProps) {
  // Route parameters are text. The conversion gives the event filter a number to compare
  // `errand_id` with.
  return <ErrandDetail errandId={Number(params['id'])} />;
}

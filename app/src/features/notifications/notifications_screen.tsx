/*
 * Shows the user's notifications and loads them page by page, using the id of the last loaded one
 * as the cursor for the next request. The list state exists twice: a ref that the async functions
 * read and write at once, and React state copied from it for drawing. A reload raises a generation
 * number in the ref, and a request that finds a different number on its return drops its result.
 * Further pages are requested when scrolling nears the end, or after a page that leaves the end in
 * reach. Opening a notification marks it as read and follows the target derived from its data.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import LocalShippingOutlinedIcon from '@mui/icons-material/LocalShippingOutlined';
import NavigationOutlinedIcon from '@mui/icons-material/NavigationOutlined';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import { ApiException } from '../../core/api';
import { ago } from '../../core/labels';
import { useNavigation } from '../../platform/navigation';
import { ScreenPage } from '../../ui/screen_page';
import { EmptyView, PullToRefresh, run, useMounted, useScreenUi } from '../../ui/widgets';
import { useSession } from '../use_session';
import { LOOK_COLORS, lookOf, openTarget, type LookKind, type NotificationRecord } from './notification_look';

/**
 * Serves as the request limit and as the test for the last page. With exactly 30 notifications the
 * first page looks full, so a second request follows, returns nothing and ends the paging.
 */
export const PAGE_SIZE = 30;
/**
 * The distance left below the visible part, in pixels, at which the next page is requested.
 */
const NEAR_END_PX = 300;

/**
 * The Record type makes the compiler demand an icon for every look, so a new kind cannot be added
 * without one.
 */
const ICONS: Record<LookKind, typeof NotificationsNoneIcon> = {
  call: NavigationOutlinedIcon,
  bump: TrendingUpIcon,
  status: LocalShippingOutlinedIcon,
  approved: CheckCircleOutlineIcon,
  refused: ErrorOutlineIcon,
  other: NotificationsNoneIcon,
};

function _Row({ item, onOpen }: { item: NotificationRecord; onOpen: () => void }) {
  const look = lookOf(item.data);
  const Icon = ICONS[look];
  const color = LOOK_COLORS[look];
  // A missing, null or empty read time means unread, which shows as a tinted background, a bold
  // title and a dot.
  const unread = !item.read_at;
  return (
    <ListItemButton
      onClick={onOpen}
      alignItems="flex-start"
      sx={(t) => ({ bgcolor: unread ? alpha(t.palette.primary.main, 0.06) : undefined })}
    >
      <ListItemAvatar>
        <Avatar sx={{ bgcolor: alpha(color, 0.15), color }}>
          <Icon />
        </Avatar>
      </ListItemAvatar>
      <ListItemText
        primary={item.title}
        slotProps={{ primary: { sx: { fontWeight: unread ? 700 : 400 } } }}
        secondary={
          <>
            {item.body ? (
              <Typography
                component="span"
                variant="body2"
                sx={{
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  color: 'text.secondary',
                }}
              >
                {item.body}
              </Typography>
            ) : null}
            <Typography component="span" variant="caption" sx={{ display: 'block', color: 'text.secondary' }}>
              {ago(item.created_at)}
            </Typography>
          </>
        }
      />
      {unread && (
        <Box
          aria-label="읽지 않음"
          sx={{
            width: 8,
            height: 8,
            borderRadius: '50%',
            bgcolor: 'error.main',
            mt: 1,
            ml: 1,
            flexShrink: 0,
          }}
        />
      )}
    </ListItemButton>
  );
}

/** What the service kept for the user, newest first, older pages as the list nears its end. */
export function NotificationsScreen() {
  const session = useSession();
  const nav = useNavigation();
  const ui = useScreenUi();
  const mounted = useMounted();
  // These four values drive the drawing. Items and done must change together with the ref below,
  // or the next page would be built on an outdated list.
  const [items, setItems] = useState<NotificationRecord[]>([]);
  const [loading, setLoading] = useState(false);
  const [done, setDone] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Read synchronously, so that a second scroll event during a page request sends nothing.
  const state = useRef({ items: [] as NotificationRecord[], loading: false, done: false, generation: 0 });
  const wrapper = useRef<HTMLDivElement>(null);

  // Loads the next page, or the first one when the list is empty. Calls made while a request runs
  // or after the last page return at once, so callers need no check of their own.
  const more = useCallback(async () => {
    const s = state.current;
    if (s.loading || s.done) return;
    s.loading = true;
    // Remembered before the request so that the code after the await can tell whether a reload
    // came in between.
    const generation = s.generation;
    setLoading(true);
    setError(null);
    // The cursor is an id and not an offset, so notifications that arrive in the meantime do not
    // shift the next page.
    const last = s.items.at(-1);
    try {
      const page = await session.api.get<NotificationRecord[]>('/notifications', {
        limit: PAGE_SIZE,
        ...(last ? { before_id: last.id } : {}),
      });
      // Drops a page that belongs to an abandoned list. The finally block still runs after this
      // return.
      if (!mounted() || generation !== s.generation) return;
      s.items = [...s.items, ...page];
      // A page of 29 or fewer is the last; an empty one counts too.
      s.done = page.length < PAGE_SIZE;
      setItems(s.items);
      setDone(s.done);
    } catch (e) {
      if (!mounted() || generation !== s.generation) return;
      // The service's own message is shown for its errors, a general one for anything else.
      setError(e instanceof ApiException ? e.message : '불러오지 못했습니다');
    } finally {
      // An outdated request must not clear the flag: by then it belongs to the request the reload
      // started, and clearing it would allow a second one in parallel.
      if (mounted() && generation === s.generation) {
        s.loading = false;
        setLoading(false);
      }
    }
  }, [session, mounted]);

  // Empties the list and fetches the first page again. The returned promise settles when that page
  // has arrived or failed, since pull-to-refresh receives this function directly.
  const reload = useCallback(async () => {
    const s = state.current;
    // A page still under way belongs to the list being dropped.
    s.generation += 1;
    s.items = [];
    // Without this reset, more() would return at once whenever an older request was still under
    // way.
    s.loading = false;
    s.done = false;
    setItems([]);
    setDone(false);
    await more();
  }, [more]);

  // Runs on mount, and again if the session changes, because the callbacks are rebuilt with it.
  useEffect(() => {
    void reload();
  }, [reload]);

  const nearEnd = useCallback(() => {
    // The element that scrolls is expected to be the wrapper's first child, so a new element
    // placed between the two would break the measurement.
    const box = wrapper.current?.firstElementChild;
    if (!(box instanceof HTMLElement)) return;
    // With a scroll height of 2000, a visible height of 800 and a scroll position of 900, exactly
    // 300 pixels remain and the next page is requested.
    if (box.scrollHeight - box.scrollTop - box.clientHeight <= NEAR_END_PX) void more();
  }, [more]);

  // A first page shorter than the screen cannot be scrolled: look again after every page.
  useEffect(() => {
    // Not after a failure, which would retry for ever: pull-to-refresh tries again.
    if (items.length > 0 && !done && !loading && error === null) nearEnd();
  }, [items, done, loading, error, nearEnd]);

  // Marks the given ids as read, or the whole loaded list for null. Notifications already read
  // keep their original time.
  const setRead = (ids: Set<number> | null) => {
    const now = new Date().toISOString();
    const s = state.current;
    // The ref is updated along with the state, so a page that arrives later is appended to the
    // marked list and does not bring the unread marks back.
    s.items = s.items.map((n) =>
      !n.read_at && (ids === null || ids.has(n.id)) ? { ...n, read_at: now } : n,
    );
    setItems(s.items);
  };

  const open = async (item: NotificationRecord) => {
    if (!item.read_at) {
      // The mark appears before the service has answered, and a failed request neither removes it
      // nor delays the navigation below.
      setRead(new Set([item.id]));
      void session.api.post('/notifications/read', { ids: [item.id] }).catch(() => undefined);
    }
    const target = openTarget(item.data);
    // A notification without a target is still marked as read by the tap.
    if (target === null) return;
    if ('push' in target) await nav.push(target.push);
    else await session.reloadMe().catch(() => undefined);
  };

  const readAll = async () => {
    await run(ui, () => session.api.post('/notifications/read', {}));
    if (mounted()) setRead(null);
  };

  // Looks at the loaded notifications alone; an unread one on a page not fetched yet does not
  // bring up the button.
  const anyUnread = items.some((n) => !n.read_at);
  // Scroll events do not bubble in React, so the wrapper listens in the capture phase to hear the
  // box inside it. The large spinner and the empty view are reserved for a list without items, and
  // the empty view also carries the error text.
  return (
    <ScreenPage
      title="알림"
      actions={anyUnread ? <Button onClick={() => void readAll()}>모두 읽음</Button> : undefined}
    >
      <Box ref={wrapper} sx={{ height: '100%' }} onScrollCapture={nearEnd}>
        <PullToRefresh onRefresh={reload}>
          {items.length > 0 ? (
            <List disablePadding>
              {items.map((item, i) => (
                <Box key={item.id}>
                  {i > 0 && <Divider component="div" />}
                  <_Row item={item} onOpen={() => void open(item)} />
                </Box>
              ))}
              {!done && (
                <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
                  <CircularProgress size={24} aria-label="더 불러오는 중" />
                </Box>
              )}
            </List>
          ) : loading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
              <CircularProgress aria-label="불러오는 중" />
            </Box>
          ) : (
            <EmptyView message={error ?? '받은 알림이 없습니다.'} icon={<NotificationsNoneIcon />} />
          )}
        </PullToRefresh>
      </Box>
    </ScreenPage>
  );
}

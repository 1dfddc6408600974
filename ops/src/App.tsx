/*
 * Runs the shell of the operator console: it restores the cookie session, shows the sign-in form
 * when there is none, and otherwise frames a lazily loaded page with a menu of queues. A version
 * number ties the signed-in screen together: live-feed events and decisions made on a page raise
 * it, which reloads the counts and reaches the page as its cue to reload. The chosen page is
 * mirrored in the URL path. The CSRF token has to be in the api client before the console appears,
 * since its writes carry that token.
 */
import { lazy, Suspense, useCallback, useEffect, useState, type ComponentType } from 'react';
import {
  AppBar,
  Badge,
  Box,
  Button,
  Chip,
  CircularProgress,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Typography,
} from '@mui/material';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import RequestQuoteOutlined from '@mui/icons-material/RequestQuoteOutlined';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import DirectionsCarOutlined from '@mui/icons-material/DirectionsCarOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import GavelOutlined from '@mui/icons-material/GavelOutlined';
import ReportOutlined from '@mui/icons-material/ReportOutlined';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import { api, ApiError, type Counts, type QueueKey, type Session } from './api';
import { LiveFeed } from './live';
import { SignIn } from './SignIn';

export interface PageProps {
  /** Goes up whenever the service says a queue changed: pages reload what they show. */
  version: number;
  /** Called after a decision so the counts follow at once. */
  changed: () => void;
}

/**
 * The audit log is a page without a queue, so Counts has no entry for it and code that looks up a
 * count must set it apart first.
 */
type PageKey = QueueKey | 'audit';

/**
 * The order here is the menu order. Each lazy() call sits at module level so a page keeps one
 * component identity; called during render, it would make a new type each time and remount the
 * page, losing its state.
 */
const PAGES: {
  key: PageKey;
  title: string;
  icon: ComponentType;
  component: ComponentType<PageProps>;
}[] = [
  {
    key: 'review',
    title: '심부름 심사',
    icon: AssignmentOutlined,
    component: lazy(() => import('./pages/review')),
  },
  {
    key: 'price',
    title: '금액 요청',
    icon: RequestQuoteOutlined,
    component: lazy(() => import('./pages/price')),
  },
  {
    key: 'helpers',
    title: '헬퍼 신청',
    icon: BadgeOutlined,
    component: lazy(() => import('./pages/helpers')),
  },
  {
    key: 'vehicles',
    title: '차량 서류',
    icon: DirectionsCarOutlined,
    component: lazy(() => import('./pages/vehicles')),
  },
  {
    key: 'charges',
    title: '포인트 충전',
    icon: PaymentsOutlined,
    component: lazy(() => import('./pages/charges')),
  },
  { key: 'disputes', title: '분쟁', icon: GavelOutlined, component: lazy(() => import('./pages/disputes')) },
  { key: 'reports', title: '신고', icon: ReportOutlined, component: lazy(() => import('./pages/reports')) },
  { key: 'audit', title: '감사 기록', icon: HistoryOutlined, component: lazy(() => import('./pages/audit')) },
];

const BASE = '/ops/console/';

/**
 * Takes the first path segment after BASE, so '/ops/console/price/12' gives 'price'. The cast
 * proves nothing by itself; the lookup in PAGES does, and an unknown or empty segment, or a path
 * outside BASE, falls back to 'review'.
 */
function pageFromPath(): PageKey {
  const rest = location.pathname.startsWith(BASE) ? location.pathname.slice(BASE.length) : '';
  const key = rest.split('/')[0] as PageKey;
  return PAGES.some((p) => p.key === key) ? key : 'review';
}

const DRAWER = 232;

export function App() {
  // Three states: undefined while the session request is still open, null when signed out, and a
  // Session when signed in. Merging the first two would flash the sign-in form on each reload.
  const [session, setSession] = useState<Session | null | undefined>(undefined);
  const [bootError, setBootError] = useState<string | null>(null);

  // Also serves the retry button: clearing bootError while session is still undefined brings the
  // spinner back until the new answer arrives.
  const restore = useCallback(() => {
    setBootError(null);
    api.get<Session>('/ops/session').then(
      (s) => {
        api.setCsrf(s.csrf_token);
        setSession(s);
      },
      (err: unknown) => {
        // A 403 is the answer for having no session and leads to the sign-in form. Other failures,
        // including a network failure with status 0, say nothing about the session, so they offer
        // a retry instead.
        if (err instanceof ApiError && err.status === 403) setSession(null);
        else setBootError(err instanceof ApiError ? err.message : '콘솔을 시작하지 못했습니다');
      },
    );
  }, []);

  // restore has a stable identity, so this runs on mount rather than on each render. The returned
  // unsubscriber is the cleanup. The api client calls the listener when a request other than the
  // session one is refused as OPERATOR_ONLY, which drops the operator back to the sign-in form.
  useEffect(() => {
    restore();
    return api.onSignedOut(() => {
      api.setCsrf(null);
      setSession(null);
    });
  }, [restore]);

  if (bootError) {
    return (
      <Box sx={{ p: 6, textAlign: 'center' }}>
        <Typography sx={{ mb: 2 }}>{bootError}</Typography>
        <Button variant="contained" onClick={restore}>
          다시 시도
        </Button>
      </Box>
    );
  }
  if (session === undefined) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100vh' }}>
        <CircularProgress aria-label="불러오는 중" />
      </Box>
    );
  }
  if (session === null) {
    return (
      <SignIn
        onSignedIn={(s) => {
          api.setCsrf(s.csrf_token);
          setSession(s);
        }}
      />
    );
  }
  return <Console session={session} onSignedOut={() => setSession(null)} />;
}

function Console({ session, onSignedOut }: { session: Session; onSignedOut: () => void }) {
  // The function is passed, not called, so the path is read for the first render only; later
  // changes come through go and popstate.
  const [page, setPage] = useState<PageKey>(pageFromPath);
  const [version, setVersion] = useState(0);
  const [counts, setCounts] = useState<Counts | null>(null);
  const [live, setLive] = useState(false);

  // popstate fires for back and forward but not for pushState, which is why go sets the page
  // itself.
  useEffect(() => {
    const onPop = () => setPage(pageFromPath());
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  // Listeners are attached before start so no event is missed, and removed before stop so the
  // closing socket can't set state here. The updater form of setVersion matters: this closure
  // would otherwise keep seeing the first version.
  useEffect(() => {
    const feed = new LiveFeed();
    const offChange = feed.onChange(() => setVersion((v) => v + 1));
    const offState = feed.onConnected(setLive);
    feed.start();
    return () => {
      offChange();
      offState();
      feed.stop();
    };
  }, []);

  useEffect(() => {
    // Guards against answers out of order: if version goes from 3 to 4 while the request for 3 is
    // open, its late answer is dropped. A failed request leaves the last counts standing.
    let alive = true;
    api.get<Counts>('/ops/queues').then(
      (c) => alive && setCounts(c),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [version]);

  const go = (key: PageKey) => {
    // Choosing the open page again must not add a duplicate history entry.
    if (key === page) return;
    history.pushState(null, '', BASE + key);
    setPage(key);
  };

  const signOut = async () => {
    try {
      await api.request('DELETE', '/ops/session');
    } catch {
      // Signed out here either way; the session ends on its own when idle.
    }
    // Cleared only after the DELETE has settled, because that request needs the token too.
    api.setCsrf(null);
    onSignedOut();
  };

  const current = PAGES.find((p) => p.key === page) ?? PAGES[0]!;
  const Page = current.component;
  return (
    <Box sx={{ display: 'flex', height: '100vh' }}>
      <AppBar
        position="fixed"
        color="inherit"
        elevation={0}
        sx={{ zIndex: 1201, borderBottom: 1, borderColor: 'divider' }}
      >
        <Toolbar variant="dense" sx={{ gap: 2 }}>
          <Typography variant="h6" sx={{ fontWeight: 700, color: 'primary.main', fontSize: 18 }}>
            두루해봄 운영자 콘솔
          </Typography>
          <Chip
            size="small"
            color={live ? 'success' : 'default'}
            variant="outlined"
            label={live ? '실시간 연결됨' : '실시간 연결 중…'}
          />
          <Box sx={{ flex: 1 }} />
          <Typography variant="body2" color="text.secondary">
            {session.name} 님
          </Typography>
          <Button size="small" onClick={() => void signOut()}>
            로그아웃
          </Button>
        </Toolbar>
      </AppBar>
      <Drawer
        variant="permanent"
        sx={{
          width: DRAWER,
          flexShrink: 0,
          '& .MuiDrawer-paper': { width: DRAWER, boxSizing: 'border-box' },
        }}
      >
        <Toolbar variant="dense" />
        <List component="nav" aria-label="대기열" dense>
          {PAGES.map((p) => {
            const Icon = p.icon;
            // Counts not loaded yet show as 0, the same as an empty queue.
            const n = p.key === 'audit' ? 0 : (counts?.[p.key] ?? 0);
            return (
              <ListItemButton
                key={p.key}
                selected={p.key === page}
                onClick={() => go(p.key)}
                aria-label={p.key === 'audit' ? p.title : `${p.title} ${n}건`}
              >
                <ListItemIcon sx={{ minWidth: 36 }}>
                  <Icon />
                </ListItemIcon>
                <ListItemText primary={p.title} />
                {p.key !== 'audit' && (
                  <Badge
                    badgeContent={n}
                    max={999}
                    color={n > 0 ? 'error' : 'default'}
                    showZero
                    sx={{ mr: 1.5 }}
                  />
                )}
              </ListItemButton>
            );
          })}
        </List>
      </Drawer>
      <Box component="main" sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <Toolbar variant="dense" />
        <Box sx={{ px: 3, pt: 2, pb: 1 }}>
          <Typography variant="h5" component="h1" sx={{ fontWeight: 700, fontSize: 20 }}>
            {current.title}
          </Typography>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, px: 3, pb: 3 }}>
          <Suspense fallback={<CircularProgress aria-label="불러오는 중" sx={{ m: 4 }} />}>
            <Page key={current.key} version={version} changed={() => setVersion((v) => v + 1)} />
          </Suspense>
        </Box>
      </Box>
    </Box>
  );
}

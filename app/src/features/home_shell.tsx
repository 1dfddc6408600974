import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import HomeIcon from '@mui/icons-material/Home';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import NearMeIcon from '@mui/icons-material/NearMe';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import AssignmentIcon from '@mui/icons-material/Assignment';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import PersonIcon from '@mui/icons-material/Person';
import { LocationSharing } from '../core/location_sharing';
import { coalesce } from '../core/coalesce';
import type { AppMode } from '../core/session';
import { useNavigation } from '../platform/navigation';
import { soundChannel } from '../platform/channels';
import { toast, useToastOffset } from '../ui/widgets/toast';
import { uiStore } from '../ui/widgets/ui_store';
import { useMounted } from '../ui/widgets/mounted';
import { CallBanner, readNewCall } from './home/call_banner';
import { HomeTitleBar } from './home/title_bar';
import { reviewText } from './home/review_text';
import { useSession } from './use_session';
import { lazyScreen, ScreenBoundary } from '../ui/widgets/lazy_screen';

/** What the tabs below the shell may ask of it. */
export interface HomeTabsHandle {
  switchTab(index: number): void;
}

const HomeTabsContext = createContext<HomeTabsHandle | null>(null);

/** The shell above the calling tab, or null outside one. */
export function useHomeTabs(): HomeTabsHandle | null {
  return useContext(HomeTabsContext);
}

export const HomeTabs = { Context: HomeTabsContext, use: useHomeTabs };

// Each tab's code is a chunk of its own, so the shell draws before they arrive. A tab whose code cannot be
// fetched shows the error view in its place, and its retry fetches again.
const ChatListTab = lazyScreen(async () => (await import('./chat/chat_list_tab')).ChatListTab);
const MeTab = lazyScreen(async () => (await import('./me/me_tab')).MeTab);
const ClientHomeTab = lazyScreen(async () => (await import('./client/client_home_tab')).ClientHomeTab);
const MyErrandsTab = lazyScreen(async () => (await import('./client/my_errands_tab')).MyErrandsTab);
const NearbyTab = lazyScreen(async () => (await import('./helper/nearby_tab')).NearbyTab);
const MyTasksTab = lazyScreen(async () => (await import('./helper/my_tasks_tab')).MyTasksTab);

/** The code of the tab the shell opens on in `mode`, so that its first frame shows that tab already drawn. */
export function preloadFirstTab(mode: AppMode): Promise<void> {
  return mode === 'helper' ? NearbyTab.preload() : ClientHomeTab.preload();
}

export const BANNER_MS = 20_000;
const REVIEW_BAR_MS = 5000;
// Message bars stay clear of the bottom navigation bar.
const BOTTOM_BAR_PX = 56;

interface TabDef {
  key: string;
  label: string;
  icon: (selected: boolean) => ReactNode;
  pane: ReactNode;
}

function sum(rooms: unknown): number {
  if (!Array.isArray(rooms)) return 0;
  let total = 0;
  for (const room of rooms) {
    const n = (room as Record<string, unknown> | null)?.['unread_count'];
    if (typeof n === 'number' && Number.isFinite(n)) total += n;
  }
  return total;
}

/** The signed-in user's main screen: title bar, the four tabs of the mode, the bottom navigation. */
export function HomeShell() {
  const session = useSession();
  const nav = useNavigation();
  const mounted = useMounted();
  const mode: AppMode = session.mode;
  // The selected tab belongs to the mode it was chosen in: a mode switch starts on the first tab of the new set.
  // Other notifications (a nickname change, the configuration reload on return) leave the tab alone.
  const [selected, setSelected] = useState<{ mode: AppMode; index: number }>({ mode, index: 0 });
  // Forgets the old mode's tab at once, so a switch back does not land on the tab chosen before.
  if (selected.mode !== mode) setSelected({ mode, index: 0 });
  const index = selected.mode === mode ? Math.min(Math.max(selected.index, 0), 3) : 0;
  const [unread, setUnread] = useState(0);
  const [alerts, setAlerts] = useState(0);
  const bannerTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useToastOffset(BOTTOM_BAR_PX);

  const switchTab = useCallback((i: number) => setSelected({ mode: session.mode, index: i }), [session]);
  const homeTabs = useMemo<HomeTabsHandle>(() => ({ switchTab }), [switchTab]);

  // A burst of chat events recounts once more after the count on its way, not once per event.
  const loadUnread = useMemo(
    () =>
      coalesce(async () => {
        try {
          const rooms = await session.api.get<unknown>('/chat/rooms');
          if (mounted()) setUnread(sum(rooms));
        } catch {
          // The badge keeps its last count.
        }
      }),
    [session, mounted],
  );

  const loadAlerts = useCallback(async () => {
    try {
      const answer = await session.api.get<{ count?: unknown }>('/notifications/unread-count');
      const count = answer?.count;
      if (mounted() && typeof count === 'number') setAlerts(count);
    } catch {
      // The badge keeps its last count.
    }
  }, [session, mounted]);

  // The banner is drawn by the app-level host, so that a screen pushed over the shell does not hide a call.
  const bannerOwner = useRef({});
  const hideBanner = useCallback(() => {
    if (bannerTimer.current !== undefined) clearTimeout(bannerTimer.current);
    bannerTimer.current = undefined;
    uiStore.hideBanner(bannerOwner.current);
  }, []);

  const openCall = useCallback(
    (errandId: number) => {
      hideBanner();
      void nav.push(`/errands/${errandId}`);
    },
    [hideBanner, nav],
  );

  const showNewCall = useCallback(
    (event: Record<string, unknown>) => {
      if (!mounted() || session.helperProfile?.active !== true) return;
      const next = readNewCall(event);
      if (!next) return;
      soundChannel.invokeMethod('notify').catch(() => undefined);
      hideBanner();
      bannerTimer.current = setTimeout(() => {
        bannerTimer.current = undefined;
        uiStore.hideBanner(bannerOwner.current);
      }, BANNER_MS);
      uiStore.showBanner(
        bannerOwner.current,
        <CallBanner call={next} onClose={hideBanner} onOpen={() => openCall(next.errandId)} />,
      );
    },
    [session, mounted, hideBanner, openCall],
  );

  useEffect(() => {
    const rt = session.realtime;
    const showReview = (event: Record<string, unknown>) => {
      toast(mounted, reviewText(event), { durationMs: REVIEW_BAR_MS, queue: true });
    };
    const cancels = [
      rt.on('chat.message').subscribe(() => void loadUnread()),
      rt.on('chat.read').subscribe(() => void loadUnread()),
      rt.onReconnect.subscribe(() => {
        void loadUnread();
        void loadAlerts();
      }),
      rt.on('notification.new').subscribe(() => void loadAlerts()),
      rt.on('review.helper').subscribe((event) => {
        showReview(event);
        session.reloadMe().catch(() => undefined);
      }),
      rt.on('errand.new').subscribe((event) => showNewCall(event)),
      rt.on('review.vehicle').subscribe(showReview),
      rt.on('review.charge').subscribe(showReview),
    ];
    void loadUnread();
    void loadAlerts();
    void LocationSharing.I.check();
    return () => {
      for (const cancel of cancels) cancel();
      hideBanner();
    };
  }, [session, mounted, loadUnread, loadAlerts, showNewCall, hideBanner]);

  const openAlerts = async () => {
    await nav.push('/notifications');
    if (mounted()) void loadAlerts();
  };

  const chatIcon = (
    <Badge badgeContent={unread} color="error" invisible={unread < 1} max={Number.MAX_SAFE_INTEGER}>
      <ChatBubbleIcon />
    </Badge>
  );
  const me = <MeTab />;
  const chat = <ChatListTab onUnreadChanged={() => void loadUnread()} />;
  const tabs: TabDef[] =
    mode === 'helper'
      ? [
          {
            key: 'nearby',
            label: '주변 요청',
            icon: () => <NearMeIcon />,
            pane: <NearbyTab />,
          },
          {
            key: 'tasks',
            label: '내 수행',
            icon: () => <AssignmentIcon />,
            pane: <MyTasksTab />,
          },
          { key: 'chat', label: '채팅', icon: () => chatIcon, pane: chat },
          { key: 'me', label: '내 정보', icon: () => <PersonIcon />, pane: me },
        ]
      : [
          {
            key: 'home',
            label: '홈',
            icon: (on) => (on ? <HomeIcon /> : <HomeOutlinedIcon />),
            pane: <ClientHomeTab />,
          },
          {
            key: 'errands',
            label: '이용내역',
            icon: () => <ReceiptLongIcon />,
            pane: <MyErrandsTab />,
          },
          { key: 'chat', label: '채팅', icon: () => chatIcon, pane: chat },
          { key: 'me', label: '내 정보', icon: () => <PersonIcon />, pane: me },
        ];

  return (
    <HomeTabsContext.Provider value={homeTabs}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
        <HomeTitleBar
          mode={mode}
          showModeSwitch={session.helperStatus === 'APPROVED'}
          alerts={alerts}
          onBell={() => void openAlerts()}
          onMode={(m) => void session.setMode(m)}
        />
        <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
          {tabs.map((tab, i) => {
            const shown = i === index;
            return (
              <Box
                key={tab.key}
                role="tabpanel"
                aria-label={tab.label}
                inert={!shown}
                aria-hidden={shown ? undefined : true}
                sx={{
                  position: 'absolute',
                  inset: 0,
                  overflowY: 'auto',
                  // Inherits, so that a shown tab stays hidden while a screen is pushed over the shell.
                  visibility: shown ? 'inherit' : 'hidden',
                }}
              >
                {/* Every tab of the mode is built with the shell and stays alive; only the shown one is visible. */}
                <ScreenBoundary canGoBack={false}>{tab.pane}</ScreenBoundary>
              </Box>
            );
          })}
        </Box>
        <Paper square elevation={3}>
          <BottomNavigation
            showLabels
            value={index}
            onChange={(_, value: number) => setSelected({ mode, index: value })}
          >
            {tabs.map((tab, i) => (
              <BottomNavigationAction key={tab.key} label={tab.label} icon={tab.icon(i === index)} />
            ))}
          </BottomNavigation>
        </Paper>
      </Box>
    </HomeTabsContext.Provider>
  );
}

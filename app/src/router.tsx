// The app's one route table and its redirects. Every way into a screen (a push, the back key, a deep link, a
// reload) goes through here; nothing else parses paths.

import { Suspense, type ComponentType, type ReactNode } from 'react';
import { Session } from './core/session';
import type { GeoPoint, PickedPlace } from './ui/maps/geo_point';
import {
  navigation as appNavigation,
  pathOnly,
  StackView,
  type Navigation,
  type StackEntry,
} from './platform/navigation';
import { Splash } from './features/splash';
import { lazyScreen, ScreenBoundary } from './ui/widgets/lazy_screen';
import { Page } from './ui/page';

/** What a route's screen is given: its path parameters, the query, and the payload it was pushed with. */
export interface RouteProps {
  readonly params: Readonly<Record<string, string | number>>;
  readonly query: URLSearchParams;
  readonly payload: unknown;
}

interface RouteDef {
  readonly pattern: string;
  /** Made with `screen(...)`, so that its code is a chunk of its own, loaded on demand or preloaded. */
  readonly screen: ComponentType<RouteProps> & { preload?: () => Promise<void> };
}

function screen<M extends Record<string, unknown>, P extends object = RouteProps>(
  load: () => Promise<M>,
  pick: (m: M) => ComponentType<P>,
) {
  return lazyScreen<P>(async () => pick(await load()), <Splash />);
}

const SplashRoute: ComponentType<RouteProps> = () => <Splash />;
const LoginRoute = screen(
  () => import('./features/auth/login_screen'),
  (m) => m.LoginScreen,
);
const ProfileSetupRoute = screen(
  () => import('./features/auth/profile_setup_screen'),
  (m) => m.ProfileSetupScreen,
);
const HomeRoute = screen(
  () => import('./features/home_shell'),
  (m) => m.HomeShell,
);
const ChatRoomRoute = screen(
  () => import('./features/chat/chat_room_screen'),
  (m) => m.ChatRoomRoute,
);
const PickPlaceRoute = screen(
  () => import('./features/pick_place_route'),
  (m) => m.PickPlaceRoute,
);
const ErrandDetailRoute = screen(
  () => import('./features/errand/errand_detail_screen'),
  (m) => m.ErrandDetailScreen,
);
const HelperApplyRoute = screen(
  () => import('./features/helper/helper_apply_screen'),
  (m) => m.HelperApplyScreen,
);
const PointsRoute = screen(
  () => import('./features/helper/points_screen'),
  (m) => m.PointsScreen,
);
const VehiclesRoute = screen(
  () => import('./features/helper/vehicles_screen'),
  (m) => m.VehiclesScreen,
);
const VehicleDocsRoute = screen(
  () => import('./features/helper/vehicle_docs_screen'),
  (m) => m.VehicleDocsScreen,
);
const CreateErrandRoute = screen(
  () => import('./features/errand/create_errand_screen'),
  (m) => m.CreateErrandScreen,
);
const SubcategoryRoute = screen(
  () => import('./features/client/subcategory_screen'),
  (m) => m.SubcategoryScreen,
);
const PortfolioRoute = screen(
  () => import('./features/portfolio/portfolio_screen'),
  (m) => m.PortfolioScreen,
);
const PortfolioDetailRoute = screen(
  () => import('./features/portfolio/portfolio_detail_screen'),
  (m) => m.PortfolioDetailScreen,
);
const SearchRoute = screen(
  () => import('./features/search/search_screen'),
  (m) => () => <m.SearchScreen />,
);
const ProfileRoute = screen(
  () => import('./features/profile/profile_screen'),
  (m) => m.ProfileScreen,
);
const BlocksRoute = screen(
  () => import('./features/profile/block_list_screen'),
  (m) => m.BlockListScreen,
);
const NotificationsRoute = screen(
  () => import('./features/notifications/notifications_screen'),
  (m) => m.NotificationsScreen,
);
const NotFoundScreen = screen(
  () => import('./features/not_found_screen'),
  (m) => m.NotFoundScreen,
);

/**
 * Tried in order, so a literal segment listed first ("/errands/new") wins over a parameter ("/errands/:id").
 * A ":id" segment matches a decimal integer only.
 */
export const ROUTES: readonly RouteDef[] = [
  { pattern: '/splash', screen: SplashRoute },
  { pattern: '/login', screen: LoginRoute },
  { pattern: '/profile-setup', screen: ProfileSetupRoute },
  { pattern: '/', screen: HomeRoute },
  { pattern: '/chat/:id', screen: ChatRoomRoute },
  { pattern: '/errands/new', screen: CreateErrandRoute },
  { pattern: '/categories/:code', screen: SubcategoryRoute },
  { pattern: '/search', screen: SearchRoute },
  { pattern: '/users/:id', screen: ProfileRoute },
  { pattern: '/blocks', screen: BlocksRoute },
  { pattern: '/notifications', screen: NotificationsRoute },
  { pattern: '/portfolio', screen: PortfolioRoute },
  { pattern: '/portfolio/:id', screen: PortfolioDetailRoute },
  // Internal: the place picker, pushed by `pickPlace` with its options as the payload.
  { pattern: '/pick-place', screen: PickPlaceRoute },
  { pattern: '/errands/:id', screen: ErrandDetailRoute },
  { pattern: '/helper/apply', screen: HelperApplyRoute },
  { pattern: '/points', screen: PointsRoute },
  { pattern: '/helper/vehicles', screen: VehiclesRoute },
  // Pushed by the vehicles screen with "?type=" a vehicle code; closes with true once the documents are sent.
  { pattern: '/helper/vehicles/documents', screen: VehicleDocsRoute },
];

/** Starts loading the code of the screen a path opens (the first screen, while the session restores). */
export function preloadRoute(path: string): Promise<void> {
  return matchRoute(path)?.route.screen.preload?.() ?? Promise.resolve();
}

/**
 * For a stored sign-in: the home shell's code and that of the tab it opens on, beside the session restore.
 * Settles once both are in (a failure is left for the screens to show).
 */
export function preloadHome(mode: 'client' | 'helper'): Promise<void> {
  const tab = import('./features/home_shell').then((m) => m.preloadFirstTab(mode));
  return Promise.all([preloadRoute('/'), tab]).then(
    () => undefined,
    () => undefined,
  );
}

export interface RouteMatch {
  readonly route: RouteDef;
  readonly params: Record<string, string | number>;
  readonly query: URLSearchParams;
}

function matchPattern(pattern: string, path: string): Record<string, string | number> | undefined {
  const want = pattern.split('/');
  const have = path.split('/');
  if (want.length !== have.length) return undefined;
  const params: Record<string, string | number> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i]!;
    const h = have[i]!;
    if (!w.startsWith(':')) {
      if (w !== h) return undefined;
      continue;
    }
    let value: string;
    try {
      value = decodeURIComponent(h);
    } catch {
      return undefined;
    }
    if (value === '') return undefined;
    if (w === ':id') {
      if (!/^\d+$/.test(value)) return undefined;
      params['id'] = Number(value);
    } else {
      params[w.slice(1)] = value;
    }
  }
  return params;
}

/** The route a path opens, or undefined for a path the app does not know. */
export function matchRoute(path: string): RouteMatch | undefined {
  const cut = path.indexOf('?');
  const bare = pathOnly(path);
  const query = new URLSearchParams(cut < 0 ? '' : path.slice(cut + 1).split('#')[0]);
  for (const route of ROUTES) {
    const params = matchPattern(route.pattern, bare);
    if (params) return { route, params, query };
  }
  return undefined;
}

/** The state of the session the redirect reads. */
export interface RedirectState {
  readonly ready: boolean;
  readonly signedIn: boolean;
  readonly needsProfile: boolean;
}

const ENTRY_PATHS = new Set(['/splash', '/login', '/profile-setup']);

/** Where a path goes instead (the first rule that applies), or undefined when it stands. */
export function redirectFor(path: string, s: RedirectState): string | undefined {
  const p = pathOnly(path);
  if (!s.ready) return p === '/splash' ? undefined : '/splash';
  if (!s.signedIn) return p === '/login' ? undefined : '/login';
  if (s.needsProfile) return p === '/profile-setup' ? undefined : '/profile-setup';
  if (ENTRY_PATHS.has(p)) return '/';
  return undefined;
}

/** The part of `Session` the router follows. */
export interface RouterSession {
  readonly ready: boolean;
  readonly user: unknown;
  readonly needsProfile: boolean;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

function stateOf(session: RouterSession): RedirectState {
  return { ready: session.ready, signedIn: session.user != null, needsProfile: session.needsProfile };
}

// Paths not worth keeping for later: the redirect targets themselves, the home shell.
const NOT_KEPT = new Set(['/', '/splash', '/login', '/profile-setup']);

/**
 * Ties the navigation stack to the session. A location asked for before the session is ready (a deep link, a
 * reload) would be lost behind the splash; it is kept and opened, with the home shell behind it, as soon as the
 * user is signed in with a nickname.
 */
export class AppRouter {
  private pending: string | undefined;
  private started = false;

  constructor(
    readonly navigation: Navigation,
    private readonly session: RouterSession,
  ) {}

  /** The location kept for when the user may see it, if any. */
  get pendingLink(): string | undefined {
    return this.pending;
  }

  readonly redirect = (path: string): string | null => {
    const state = stateOf(this.session);
    const target = redirectFor(path, state);
    if (target !== undefined && !state.ready && !NOT_KEPT.has(pathOnly(path))) this.pending = path;
    return target ?? null;
  };

  /** Installs the redirect and starts following the session; call before the stack is opened. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.navigation.setRedirect(this.redirect);
    this.session.addListener(this.onSession);
    this.onSession();
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.session.removeListener(this.onSession);
    this.navigation.setRedirect(null);
  }

  private readonly onSession = (): void => {
    const s = stateOf(this.session);
    const link = this.pending;
    if (link !== undefined && s.ready && s.signedIn && !s.needsProfile) {
      this.pending = undefined;
      this.navigation.openDeepLink(link);
      return;
    }
    this.navigation.revalidate();
  };
}

let appRouter: AppRouter | undefined;

/** The app's router over the app's stack and `Session.I`, created on first use. */
export function router(): AppRouter {
  appRouter ??= new AppRouter(appNavigation, Session.I);
  return appRouter;
}

function renderEntry(entry: StackEntry, nav: Navigation): ReactNode {
  const match = matchRoute(entry.path);
  const Screen = match?.route.screen;
  const canGoBack = nav.entries[0]?.key !== entry.key;
  return (
    <Page>
      <ScreenBoundary canGoBack={canGoBack}>
        <Suspense fallback={<Splash />}>
          {Screen ? (
            <Screen params={match.params} query={match.query} payload={entry.payload} />
          ) : (
            <NotFoundScreen canGoBack={canGoBack} />
          )}
        </Suspense>
      </ScreenBoundary>
    </Page>
  );
}

/** Every screen of the stack, each built from its route. */
export function RouterView(props: { navigation?: Navigation }) {
  const nav = props.navigation ?? appNavigation;
  return <StackView navigation={nav} render={(entry) => renderEntry(entry, nav)} />;
}

/** Options of the place picker, handed over as the payload of "/pick-place". */
export interface PickPlaceOptions {
  readonly initial?: GeoPoint;
  readonly title: string;
}

/** Opens the place picker; resolves with the picked place, or undefined when it was closed without one. */
export function pickPlace(
  options: PickPlaceOptions,
  nav: Navigation = appNavigation,
): Promise<PickedPlace | undefined> {
  return nav.push<PickedPlace>('/pick-place', options);
}

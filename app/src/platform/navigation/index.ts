/*
 * The navigation stack, like a phone's: screens are pushed and popped, the ones below stay mounted.
 *
 *   navigation                      the app's one stack (a `Navigation`)
 *   navigation.push(path, payload?) → Promise<result | undefined>   path with query, without the "/app" base
 *   navigation.pop(result?)         pops the top screen (never the root); the pusher's promise gets `result`
 *   navigation.replaceAll(path | paths)  redirects: the whole stack replaced; pending pushes resolve undefined
 *   navigation.back()               the back key: topmost dialog or sheet, else pop, else leave the app
 *   navigation.setRedirect(fn)      fn(path) → another path or null; consulted before every push and replace
 *   navigation.revalidate()         runs the redirect on the top screen again (after a session change)
 *   navigation.entries / top / subscribe(fn)
 *   push, pop, replaceAll, canPop   the same on the singleton, as plain functions
 *   startNavigation()               binds the browser history and the Android back key, opening the stack from
 *                                   the current location (reload keeps the screens, a deep link gets "/" behind)
 *   <StackView render={(entry) => node} />   every entry mounted, only the top one shown
 *   useNavigation()                 { push, pop(result?) of the calling screen, replaceAll, back }
 *   useCurrentEntry()               the calling screen's { key, path, payload? }
 *   useIsTop()                      whether the calling screen is on top
 *   useBackHandler(active, onBack)  dialogs and sheets: the next back press closes them
 */

import { bindBackKey } from './back_key';
import { bindBrowserHistory, type HistoryBindingOptions } from './history';
import { Navigation } from './navigation';
import { setDefaultNavigation } from './react';

export { Navigation, type Redirect } from './navigation';
export { BackHandlers } from './back_handlers';
export {
  applyEvent,
  replay,
  deepLinkPaths,
  decideBack,
  pathOnly,
  HOME_PATH,
  type StackEntry,
  type StackEvent,
} from './stack';
export { appPathOf, browserUrlOf, bindBrowserHistory } from './history';
export {
  StackView,
  useNavigation,
  useCurrentEntry,
  useIsTop,
  useBackHandler,
  type NavigationHandle,
} from './react';

export const navigation = new Navigation();
setDefaultNavigation(navigation);

export function push<T = unknown>(path: string, payload?: unknown): Promise<T | undefined> {
  return navigation.push<T>(path, payload);
}

export function pop(result?: unknown): void {
  navigation.pop(result);
}

export function replaceAll(paths: string | readonly string[]): void {
  navigation.replaceAll(paths);
}

/** Whether a screen lies below the top one. */
export function canPop(): boolean {
  return navigation.entries.length > 1;
}

/** Binds the app's stack to the browser history and the back key; returns the unbinding function. */
export function startNavigation(options?: HistoryBindingOptions): () => void {
  const offHistory = bindBrowserHistory(navigation, options);
  const offKey = bindBackKey(navigation);
  return () => {
    offKey();
    offHistory();
  };
}

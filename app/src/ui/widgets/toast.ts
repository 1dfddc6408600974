// Short message bars at the bottom of the screen, and `run`, the one way user actions report their outcome.

import { useEffect } from 'react';
import { ApiException } from '../../core/api';
import { useIsTop } from '../../platform/navigation';
import { isShown, type Place } from './mounted';
import { DEFAULT_TOAST_MS, uiStore } from './ui_store';

export interface ToastOptions {
  /** How long the bar stays; 4 seconds by default. */
  readonly durationMs?: number;
  /** Waits behind the bar that is showing instead of replacing it. */
  readonly queue?: boolean;
}

/** Shows `text` in a message bar, replacing the one on screen, unless the screen at `place` is gone. */
export function toast(place: Place, text: string, options: ToastOptions = {}): void {
  if (!isShown(place)) return;
  uiStore.showBar(text, options.durationMs ?? DEFAULT_TOAST_MS, options.queue ?? false);
}

/** A failure message for the screen at `place`; the next success there takes it away (`dismissFailures`). */
export function failureToast(place: Place, text: string): void {
  if (!isShown(place)) return;
  uiStore.showBar(text, DEFAULT_TOAST_MS, false, place);
}

/**
 * A success on the screen at `place`: its failure messages no longer apply, also when the success has just
 * moved the user on to another screen.
 */
export function dismissFailures(place: Place): void {
  uiStore.dismissFailures(place);
}

export const GENERIC_FAILURE = '오류가 발생했습니다';

export interface RunOptions {
  /** Shown when the action succeeded and the screen is still there. */
  readonly success?: string;
}

/**
 * Runs a user action and reports its outcome: the success text if given, the service's message for an
 * ApiException, a general failure text otherwise; nothing once the screen is gone. A success takes away the
 * failure messages the screen showed before. Yields the action's value,
 * or undefined when it failed. Never rejects.
 */
export async function run<T>(
  place: Place,
  action: () => Promise<T>,
  options: RunOptions = {},
): Promise<T | undefined> {
  let value: T;
  try {
    value = await action();
  } catch (failure) {
    failureToast(place, failure instanceof ApiException ? failure.message : GENERIC_FAILURE);
    return undefined;
  }
  dismissFailures(place);
  if (options.success) toast(place, options.success);
  return value;
}

/**
 * Keeps message bars `px` higher while the calling screen is on top, clear of its bottom navigation bar.
 */
export function useToastOffset(px: number): void {
  const top = useIsTop();
  useEffect(() => {
    if (!top) return;
    return uiStore.addOffset(px);
  }, [px, top]);
}

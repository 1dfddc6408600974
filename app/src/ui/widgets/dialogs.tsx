// The yes/no dialog and the text prompt. Both close with "no"/nothing on "취소", a tap outside or the back key.
// Their views are fetched with the first dialog asked for, not with every screen that may ask one.

import { NETWORK_MESSAGE } from '../../core/api';
import { isShown, type Place } from './mounted';
import { failureToast } from './toast';
import { uiStore } from './ui_store';

type Views = typeof import('./dialog_views');
let views: Views | undefined;
let loading: Promise<Views> | undefined;

// Once fetched, a dialog opens in the same turn it is asked for, as if its code had always been there. Code
// that cannot be fetched answers like a dismissed dialog, with the network message; the next ask tries again.
async function withViews<T>(place: Place, fallback: T, open: (v: Views) => Promise<T>): Promise<T> {
  if (!isShown(place)) return fallback;
  if (!views) {
    loading ??= import('./dialog_views').finally(() => (loading = undefined));
    try {
      views = await loading;
    } catch {
      failureToast(place, NETWORK_MESSAGE);
      return fallback;
    }
    if (!isShown(place)) return fallback;
  }
  return open(views);
}

export interface ConfirmOptions {
  readonly title: string;
  readonly message: string;
  /** A red confirming button, for what cannot be undone. */
  readonly danger?: boolean;
  /** The confirming button's label; "확인" by default. */
  readonly ok?: string;
}

/** Asks a yes/no question; yes only when the confirming button was pressed. */
export function confirm(place: Place, options: ConfirmOptions): Promise<boolean> {
  return withViews(place, false, ({ ConfirmDialog }) =>
    uiStore.openOverlay<boolean>((controls) => <ConfirmDialog controls={controls} options={options} />),
  );
}

export interface AskTextOptions {
  readonly title: string;
  /** Shown inside the empty field. */
  readonly hint: string;
  /** 300 by default. */
  readonly maxLength?: number;
  /** When yes (the default), "확인" on blank text does nothing. */
  readonly required?: boolean;
  /** Text the field starts with. */
  readonly initial?: string;
  /** One line only (a name): line breaks become spaces and Enter answers "확인". */
  readonly singleLine?: boolean;
}

/** Asks for a line of text; yields it trimmed, or null when the dialog was dismissed. */
export function askText(place: Place, options: AskTextOptions): Promise<string | null> {
  return withViews(place, null, ({ AskTextDialog }) =>
    uiStore.openOverlay<string | null>((controls) => <AskTextDialog controls={controls} options={options} />),
  );
}

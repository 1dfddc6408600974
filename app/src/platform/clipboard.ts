// Copying text for the user to paste elsewhere.

import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';

export type TextCopier = (text: string) => Promise<void>;

const web: TextCopier = (text) => navigator.clipboard.writeText(text);
const native: TextCopier = (text) => Clipboard.write({ string: text });

let copier: TextCopier | null = null;

/** Replaces the copier (tests); null goes back to the platform's own. */
export function setTextCopier(next: TextCopier | null): void {
  copier = next;
}

/** Puts `text` on the clipboard; yes when it got there. */
export async function copyText(text: string): Promise<boolean> {
  const copy = copier ?? (Capacitor.isNativePlatform() ? native : web);
  try {
    await copy(text);
    return true;
  } catch {
    return false;
  }
}

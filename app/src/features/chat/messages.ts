// The room's message list as plain data: one way in (`mergeMessages`), and the texts the list and rows show.

import type { ChatMessage } from '../../core/records';

/**
 * The list with the incoming messages whose ids it lacks, sorted by id; the same array when nothing is new,
 * so a caller can tell that nothing changed.
 */
export function mergeMessages(
  held: readonly ChatMessage[],
  incoming: readonly ChatMessage[],
): readonly ChatMessage[] {
  const ids = new Set(held.map((m) => m.id));
  const fresh: ChatMessage[] = [];
  for (const m of incoming) {
    if (typeof m?.id !== 'number' || ids.has(m.id)) continue;
    ids.add(m.id);
    fresh.push(m);
  }
  if (fresh.length === 0) return held;
  return [...held, ...fresh].sort((a, b) => a.id - b.id);
}

/** Whether a message of mine still shows the unread "1" against the partner's read mark. */
export function showsUnreadMark(message: ChatMessage, me: number, partnerRead: number): boolean {
  return message.type !== 'SYSTEM' && message.sender_id === me && message.id > partnerRead;
}

/** The chat list's one-line preview of a room's last message. */
export function preview(message: ChatMessage | null | undefined): string {
  if (!message) return '';
  if (message.type === 'IMAGE') return '사진';
  return (message.body ?? '').replace(/\r\n|\r|\n/g, ' ');
}

/** The first character a person sees (one grapheme), for an avatar. */
export function firstGrapheme(text: string | null | undefined): string {
  if (!text) return '';
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Segmenter) {
    for (const { segment } of new Segmenter('ko', { granularity: 'grapheme' }).segment(text)) return segment;
  }
  return [...text][0] ?? '';
}

/*
 * Checks the plain functions behind the chat's message list on small hand-made messages, with no
 * server and no rendered page. Tables of named cases feed merging, the unread mark and the
 * preview, while the identity of a returned list and the cutting of graphemes have tests of their
 * own. The messages come from `m`, so a case spells out just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../core/records';
import { firstGrapheme, mergeMessages, preview, showsUnreadMark } from './messages';

/**
 * The default sender 7 is the id the unread-mark cases pass as `me`; `extra` is spread last, so it
 * overrides any default.
 */
const m = (id: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  type: 'TEXT',
  body: `m${id}`,
  sender_id: 7,
  created_at: '2026-03-01T00:00:00Z',
  ...extra,
});

describe('mergeMessages', () => {
  it.each<[string, number[], number[], number[]]>([
    ['appends newer ones', [1, 2], [3, 4], [1, 2, 3, 4]],
    ['puts older ones in front', [5, 6], [3, 1, 2], [1, 2, 3, 5, 6]],
    ['drops ids already held and repeats within the batch', [1, 3], [3, 2, 2, 1], [1, 2, 3]],
    ['puts a late one in its place', [1, 2, 5], [4], [1, 2, 4, 5]],
    ['starts an empty list', [], [9, 8], [8, 9]],
  ])('%s', (_name, held, incoming, expected) => {
    expect(
      mergeMessages(
        held.map((id) => m(id)),
        incoming.map((id) => m(id)),
      ).map((x) => x.id),
    ).toEqual(expected);
  });

  it('answers the same list when nothing is new, so no read mark follows', () => {
    const held = [m(1), m(2)];
    // `toBe` compares the reference: a copy with equal contents would fail here, though `toEqual`
    // would accept it.
    expect(mergeMessages(held, [m(2), m(1)])).toBe(held);
    expect(mergeMessages(held, [])).toBe(held);
  });
});

describe('the unread mark', () => {
  it.each<[string, ChatMessage, number, boolean]>([
    ['mine above the partner’s mark', m(5), 4, true],
    ['mine at the mark', m(5), 5, false],
    ['the partner’s', m(5, { sender_id: 9 }), 0, false],
    ['a notice', m(5, { type: 'SYSTEM', sender_id: 7 }), 0, false],
  ])('%s', (_name, message, partnerRead, shown) => {
    expect(showsUnreadMark(message, 7, partnerRead)).toBe(shown);
  });
});

describe('preview', () => {
  it.each<[string, ChatMessage | null, string]>([
    ['no message', null, ''],
    ['a picture', m(1, { type: 'IMAGE', body: null, file_id: 3 }), '사진'],
    ['two lines on one', m(1, { body: '첫 줄\n둘째 줄\r\n셋째' }), '첫 줄 둘째 줄 셋째'],
    ['no body', m(1, { body: null }), ''],
    ['an unknown type as text', m(1, { type: 'STICKER', body: '안녕' }), '안녕'],
  ])('%s', (_name, message, text) => {
    expect(preview(message)).toBe(text);
  });

  it('takes the first whole grapheme of a nickname', () => {
    expect(firstGrapheme('김헬퍼')).toBe('김');
    // The family is three emoji held together by joiners, so cutting at the first code point would
    // leave one person.
    expect(firstGrapheme('👨‍👩‍👧 가족')).toBe('👨‍👩‍👧');
    expect(firstGrapheme('')).toBe('');
  });
});

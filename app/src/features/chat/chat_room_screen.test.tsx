/*
 * Runs the chat room screen against a fake service over HTTP and a socket, checking both the rows
 * drawn and the requests that arrive. `RoomFake` holds the room, its messages and the idempotency
 * keys it has seen, and its routes answer from that state. A test fills the fields the first load
 * needs, calls `open`, and then changes fields, pushes events or acts as the user. The small
 * helpers between `open` and the tests read the request log or the document.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ChatMessage, ChatRoom } from '../../core/records';
import { FakeFailure, startFakeService, type FakeRoute, type FakeService } from '../../../test/fake_service';
import { renderScreen } from '../../../test/render';
import { ChatRoomScreen } from './chat_room_screen';

// These screens talk to a real socket and server: give them time when the machine is busy.
configure({ asyncUtilTimeout: 5000 });

const ME = 7;
const PARTNER = 9;
const ROOM = 5;

// jsdom lays nothing out: the message list gets a phone-sized viewport so the windowed list has room to draw.
const clientHeight = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight');
beforeAll(() => {
  Object.defineProperty(Element.prototype, 'clientHeight', {
    configurable: true,
    // Only the message list, known by its `log` role, gets a height; other elements report 0.
    get(this: Element) {
      return this.getAttribute('role') === 'log' ? 640 : 0;
    },
  });
});
afterAll(() => {
  // Puts back the descriptor saved when the module loaded, so the override ends with this suite.
  if (clientHeight) Object.defineProperty(Element.prototype, 'clientHeight', clientHeight);
});

let fake: FakeService | undefined;
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

/**
 * A text message from the partner unless told otherwise. The tests leave the shared timestamp as
 * it is, so the order they see on screen has to come from the ids.
 */
function msg(id: number, sender = PARTNER, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    type: 'TEXT',
    body: `m${id}`,
    sender_id: sender,
    created_at: '2026-03-01T03:00:00Z',
    ...extra,
  };
}

/** The room's side of the service: its record, its messages paged as the service pages them, and sends. */
class RoomFake {
  room: ChatRoom = {
    id: ROOM,
    errand_id: 31,
    errand_title: '서류 전달',
    errand_status: 'IN_PROGRESS',
    other_user_id: PARTNER,
    other_nickname: '박헬퍼',
    other_last_read_id: 0,
    can_send: true,
    unread_count: 0,
    last_message: null,
  };
  messages: ChatMessage[] = [];
  /**
   * The number of coming sends to refuse with a 503; each refusal takes one off.
   */
  failSends = 0;
  /**
   * The message stored under each Idempotency-Key, so a repeated key gets the first message back
   * and adds no second one.
   */
  readonly keys = new Map<string, ChatMessage>();

  readonly routes: Record<string, FakeRoute> = {
    // The routes read the fields when a request arrives, so a test that replaces `room` or
    // `messages` changes the next answer without registering anything again.
    [`GET /chat/rooms/${ROOM}`]: () => this.room,
    [`GET /chat/rooms/${ROOM}/messages`]: (req) => {
      const q = req.query;
      const limit = Number(q.get('limit') ?? 50);
      let list = [...this.messages].sort((a, b) => a.id - b.id);
      if (q.has('before_id')) list = list.filter((m) => m.id < Number(q.get('before_id')));
      // Catching up takes the first matches above the id, so a limit cuts off the newest end,
      // which a later request can still fetch.
      if (q.has('after_id')) return list.filter((m) => m.id > Number(q.get('after_id'))).slice(0, limit);
      // The last entries of the ascending list. With ids 1 to 60 and a limit of 50, the opening
      // request gets 11 to 60, and one with `before_id` 11 gets the remaining 1 to 10.
      return list.slice(-limit);
    },
    [`POST /chat/rooms/${ROOM}/messages`]: (req, body) => {
      // Refused before the key is looked up or a message stored, so the retry finds no trace of
      // the failed attempt.
      if (this.failSends > 0) {
        this.failSends -= 1;
        throw new FakeFailure(503, 'UNAVAILABLE', '잠시 후 다시 시도해 주세요');
      }
      const key = String(req.headers['idempotency-key'] ?? '');
      const known = this.keys.get(key);
      if (known) return known;
      // The 0 gives the first message of an empty room the id 1; without it, `Math.max` of nothing
      // would be -Infinity.
      const id = Math.max(0, ...this.messages.map((m) => m.id)) + 1;
      const stored = msg(id, ME, {
        body: (body['body'] as string | undefined) ?? null,
        type: body['file_id'] ? 'IMAGE' : 'TEXT',
        file_id: (body['file_id'] as number | undefined) ?? null,
      });
      this.messages.push(stored);
      this.keys.set(key, stored);
      return stored;
    },
    // Only echoes the mark. The tests take the marks from the request log, so no read state is
    // kept here.
    [`POST /chat/rooms/${ROOM}/read`]: (_req, body) => body,
  };
}

/**
 * Returns once the partner's name is on screen, which means the room record has loaded. The screen
 * asks for the first page of messages only after that, so tests wait for the rows separately.
 */
async function open(room: RoomFake) {
  fake = await startFakeService({
    routes: room.routes,
    user: { id: ME, phone: '01012345678', nickname: '두루' },
  });
  const session = await fake.session({ signedIn: true });
  await session.restore();
  await waitFor(() => expect(session.realtime.connected.value).toBe(true));
  const view = renderScreen(session, <ChatRoomScreen roomId={ROOM} />);
  await screen.findByText('박헬퍼');
  return { session, fake, view, user: userEvent.setup() };
}

/**
 * Preflight OPTIONS requests to the same path are left out, so the counts cover only the calls the
 * screen makes itself.
 */
const requests = (path: string) =>
  fake!.http.requests.filter((r) => r.method !== 'OPTIONS' && r.path === path);
const pages = () => requests(`/chat/rooms/${ROOM}/messages`).filter((r) => r.method === 'GET');
/**
 * Gives the marks in the order they arrived, so comparing the whole list also shows that none was
 * sent twice.
 */
const reads = () =>
  requests(`/chat/rooms/${ROOM}/read`).map(
    (r) => (JSON.parse(r.text) as { last_read_id: number }).last_read_id,
  );
/**
 * The ids of the rows in the document, from top to bottom. The list is windowed, so these are the
 * messages drawn, which may be fewer than those held.
 */
const shownIds = () =>
  [...document.querySelectorAll('[data-message-id]')].map((el) => Number(el.getAttribute('data-message-id')));
/**
 * Setting `scrollTop` is not relied on to raise an event here, so the scroll is fired by hand for
 * the list's handler.
 */
const nearTop = () => {
  const log = screen.getByRole('log', { name: '메시지' });
  log.scrollTop = 0;
  fireEvent.scroll(log);
};

describe('ChatRoomScreen', () => {
  it('shows the room oldest first, marks it read once, and pages older only after a full first page', async () => {
    const room = new RoomFake();
    // `i` is one less than the id, so even ids are mine and odd ones the partner's.
    room.messages = Array.from({ length: 60 }, (_, i) => msg(i + 1, i % 2 ? ME : PARTNER));
    await open(room);
    // Opened at the newest, and only the rows near the view are in the page.
    await waitFor(() => expect(shownIds().at(-1)).toBe(60));
    // The first page holds 50 messages, so fewer rows than that shows that only part of them is
    // drawn.
    expect(shownIds().length).toBeLessThan(50);
    expect(shownIds()).toEqual([...shownIds()].sort((a, b) => a - b));
    expect(screen.getByText('서류 전달')).toBeInTheDocument();
    await waitFor(() => expect(reads()).toEqual([60]));

    nearTop();
    await waitFor(() => expect(pages()).toHaveLength(2));
    // The first page was 11 to 60, so 11 is the oldest id held and the older page must end just
    // below it.
    expect(pages()[1]!.query.get('before_id')).toBe('11');
    expect(pages()[1]!.query.get('limit')).toBe('50');
    // Where the rows land is the browser's to show (the end-to-end test checks it); here: what is asked.
    await new Promise((r) => setTimeout(r, 100));
    // Ten came back: there is nothing older, so scrolling up again asks nothing.
    nearTop();
    await new Promise((r) => setTimeout(r, 50));
    expect(pages()).toHaveLength(2);
    // An older page raises no new read mark.
    expect(reads()).toEqual([60]);
  });

  it('never asks for older messages after a first page of fewer than 50', async () => {
    const room = new RoomFake();
    // One short of a full page, which the screen has to take as the whole history.
    room.messages = Array.from({ length: 49 }, (_, i) => msg(i + 1));
    await open(room);
    await waitFor(() => expect(shownIds()).toContain(49));
    nearTop();
    await new Promise((r) => setTimeout(r, 50));
    expect(pages()).toHaveLength(1);
  });

  it('shows a message once whether it comes as the reply or as the event, in id order', async () => {
    const room = new RoomFake();
    // Ids 2 and 3 are left out, so the late message 3 pushed below has a place between two rows
    // already shown.
    room.messages = [msg(1), msg(4)];
    const { user } = await open(room);
    await waitFor(() => expect(shownIds()).toEqual([1, 4]));

    await user.type(screen.getByRole('textbox', { name: '메시지' }), '  곧 도착해요  ');
    await user.click(screen.getByRole('button', { name: '보내기' }));
    // The service hands out the highest id plus one, here 4 + 1 = 5.
    await waitFor(() => expect(shownIds()).toEqual([1, 4, 5]));
    expect(screen.getByText('곧 도착해요')).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: '메시지' })).toHaveValue('');
    // Repeats the message that the reply has already delivered, so it must not add a second row.
    act(() => fake!.push({ type: 'chat.message', room_id: ROOM, message: room.messages.at(-1) }));
    // A late one below the highest goes in its place; an event of another room is not ours.
    act(() => fake!.push({ type: 'chat.message', room_id: ROOM, message: msg(3) }));
    act(() => fake!.push({ type: 'chat.message', room_id: 99, message: msg(8) }));
    await waitFor(() => expect(shownIds()).toEqual([1, 3, 4, 5]));
    expect(screen.getAllByText('곧 도착해요')).toHaveLength(1);
    // Read up to 4 at open, 5 after the send; 3 raised nothing.
    await waitFor(() => expect(reads()).toEqual([4, 5]));
    await new Promise((r) => setTimeout(r, 50));
    expect(reads()).toEqual([4, 5]);
  });

  it('keeps the "1" on my messages above the partner’s mark, and drops it when the partner reads', async () => {
    const room = new RoomFake();
    // Messages 1 and 2 are at or below this mark and count as read; 3 is the partner's and 6 is a
    // notice, which leaves 4 and 5 with the "1".
    room.room.other_last_read_id = 2;
    room.messages = [
      msg(1, ME),
      msg(2, ME),
      msg(3, PARTNER),
      msg(4, ME),
      msg(5, ME),
      msg(6, 0, { type: 'SYSTEM', body: '헬퍼가 완료를 요청했습니다' }),
    ];
    await open(room);
    await waitFor(() => expect(shownIds()).toHaveLength(6));
    const unreadOf = () =>
      shownIds().filter((id) => {
        const row = document.querySelector(`[data-message-id="${id}"]`) as HTMLElement;
        return within(row).queryByLabelText('읽지 않음') !== null;
      });
    expect(unreadOf()).toEqual([4, 5]);
    expect(screen.getByRole('note')).toHaveTextContent('헬퍼가 완료를 요청했습니다');
    act(() => fake!.push({ type: 'chat.read', room_id: ROOM, last_read_id: 4 }));
    await waitFor(() => expect(unreadOf()).toEqual([5]));
    act(() => fake!.push({ type: 'chat.read', room_id: 99, last_read_id: 5 }));
    act(() => fake!.push({ type: 'chat.read', room_id: ROOM, last_read_id: 5 }));
    await waitFor(() => expect(unreadOf()).toEqual([]));
  });

  it('keeps the typed text after a failed send, and sends it again under the same Idempotency-Key', async () => {
    const room = new RoomFake();
    // Only the first send is refused; the second click, with the text unchanged, goes through.
    room.failSends = 1;
    const { user } = await open(room);
    const input = screen.getByRole('textbox', { name: '메시지' });
    await user.type(input, '문 앞에 두세요');
    await user.click(screen.getByRole('button', { name: '보내기' }));
    expect(await screen.findByText('잠시 후 다시 시도해 주세요')).toBeInTheDocument();
    expect(input).toHaveValue('문 앞에 두세요');
    // The button is disabled while a send runs, and a click before it is enabled again would send
    // nothing.
    await waitFor(() => expect(screen.getByRole('button', { name: '보내기' })).toBeEnabled());
    await user.click(screen.getByRole('button', { name: '보내기' }));
    await waitFor(() => expect(input).toHaveValue(''));
    await user.type(input, '감사합니다');
    await user.click(screen.getByRole('button', { name: '보내기' }));
    // Two messages from three posts, as the refused one stored nothing.
    await waitFor(() => expect(room.messages).toHaveLength(2));

    const keys = requests(`/chat/rooms/${ROOM}/messages`)
      .filter((r) => r.method === 'POST')
      .map((r) => String(r.headers['idempotency-key']));
    expect(keys).toHaveLength(3);
    // The refused post and its repeat share a key, while the new text that follows gets another.
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it('shows the closed bar instead of the input when the room cannot send, and still pages', async () => {
    const room = new RoomFake();
    room.room.can_send = false;
    // Exactly a full page, so an older one is still asked for, although it will come back empty.
    room.messages = Array.from({ length: 50 }, (_, i) => msg(i + 1));
    await open(room);
    expect(await screen.findByText('대화가 종료된 채팅방입니다')).toBeInTheDocument();
    expect(screen.queryByRole('textbox', { name: '메시지' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '보내기' })).not.toBeInTheDocument();
    await waitFor(() => expect(shownIds()).toContain(50));
    nearTop();
    await waitFor(() => expect(pages()).toHaveLength(2));
  });

  it('switches to the closed bar when an errand status event reloads the room', async () => {
    const room = new RoomFake();
    await open(room);
    expect(screen.getByRole('textbox', { name: '메시지' })).toBeInTheDocument();
    room.room = { ...room.room, can_send: false, errand_status: 'COMPLETED' };
    // The id is not that of this room's errand, which is 31: the screen reloads its room on a
    // status event whatever errand it names.
    act(() => fake!.push({ type: 'errand.status', errand_id: 1234 }));
    expect(await screen.findByText('대화가 종료된 채팅방입니다')).toBeInTheDocument();
  });

  it('catches up after a reconnect with the highest id held, or 0 with none', async () => {
    const room = new RoomFake();
    const { session } = await open(room);
    await waitFor(() => expect(pages()).toHaveLength(1));
    // Added without pushing an event, so only the catch-up request can bring these two onto the
    // screen.
    room.messages = [msg(1), msg(2)];
    for (const s of fake!.ws.sockets) s.close();
    await waitFor(() => expect(session.realtime.connected.value).toBe(false));
    session.realtime.resume();
    await waitFor(() => expect(pages()).toHaveLength(2));
    // Nothing was held when the connection dropped, so the request starts from 0.
    expect(pages()[1]!.query.get('after_id')).toBe('0');
    expect(pages()[1]!.query.get('limit')).toBe('200');
    await waitFor(() => expect(shownIds()).toEqual([1, 2]));

    room.messages.push(msg(3));
    for (const s of fake!.ws.sockets) s.close();
    await waitFor(() => expect(session.realtime.connected.value).toBe(false));
    session.realtime.resume();
    await waitFor(() => expect(pages()).toHaveLength(3));
    // Messages 1 and 2 are held by now, so only what lies above 2 is asked for.
    expect(pages()[2]!.query.get('after_id')).toBe('2');
    await waitFor(() => expect(shownIds()).toEqual([1, 2, 3]));
  });

  it('offers to report the partner’s message on a long press, and nothing for mine or a notice', async () => {
    const room = new RoomFake();
    room.messages = [
      msg(1, 0, { type: 'SYSTEM', body: '헬퍼가 요청을 수락했습니다' }),
      msg(2, ME),
      msg(3, PARTNER),
    ];
    await open(room);
    await waitFor(() => expect(shownIds()).toHaveLength(3));
    // The row element carries the id; its first child is the one the bubble draws and puts its
    // press handlers on.
    const row = (id: number) => document.querySelector(`[data-message-id="${id}"] > *`) as HTMLElement;
    fireEvent.contextMenu(row(1).firstElementChild ?? row(1));
    fireEvent.contextMenu(row(2));
    // Gives a sheet opened by mistake time to appear before its absence is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText('이 메시지 신고')).not.toBeInTheDocument();
    fireEvent.contextMenu(row(3));
    expect(await screen.findByText('이 메시지 신고')).toBeInTheDocument();
  });
});

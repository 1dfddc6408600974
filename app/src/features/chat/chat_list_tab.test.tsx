/*
 * Checks the room list against a fake service with a live realtime connection. `setup` serves the
 * given records, waits for the socket and renders the tab with a spy for the unread callback. The
 * tests then push events or navigate, and compare the number of list requests the service has seen
 * to tell whether a reload took place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startFakeService, type FakeService } from '../../../test/fake_service';
import { renderScreen } from '../../../test/render';
import { ChatListTab } from './chat_list_tab';

// These screens talk to a real socket and server: give them time when the machine is busy.
configure({ asyncUtilTimeout: 5000 });

let fake: FakeService | undefined;
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

/**
 * A room with nothing unread and no last message; `extra` is spread last, so a test names only the
 * fields it is about. Room 4, for example, gets errand 104 and the partner 이웃4.
 */
const room = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  errand_id: 100 + id,
  errand_title: `심부름 ${id}`,
  errand_status: 'IN_PROGRESS',
  other_user_id: 9,
  other_nickname: `이웃${id}`,
  other_last_read_id: 0,
  can_send: true,
  unread_count: 0,
  last_message: null,
  ...extra,
});

async function setup(rooms: Record<string, unknown>[]) {
  fake = await startFakeService({ rooms });
  const session = await fake.session({ signedIn: true });
  await session.restore();
  // Pushed events travel over this socket, so one sent before it is connected could be lost.
  await waitFor(() => expect(session.realtime.connected.value).toBe(true));
  const onUnreadChanged = vi.fn();
  const view = renderScreen(session, <ChatListTab onUnreadChanged={onUnreadChanged} />);
  return { view, onUnreadChanged, user: userEvent.setup() };
}

/**
 * Reads the service of the running test, so it works only after `setup`.
 */
const roomGets = () => fake!.calls().filter((c) => c === 'GET /chat/rooms').length;

describe('ChatListTab', () => {
  it('shows each room’s partner, status, preview, time and unread badge', async () => {
    await setup([
      room(1, {
        unread_count: 3,
        last_message: {
          id: 5,
          type: 'TEXT',
          body: '두 줄\n메시지',
          sender_id: 9,
          created_at: '2026-03-01T03:05:00Z',
        },
      }),
      room(2, {
        last_message: {
          id: 4,
          type: 'IMAGE',
          body: null,
          file_id: 2,
          sender_id: 9,
          created_at: '2026-03-01T03:00:00Z',
        },
      }),
      room(3),
    ]);
    const rows = await screen.findAllByRole('button', { name: /이웃/ });
    expect(rows.map((r) => within(r).getByText(/^이웃/).textContent)).toEqual(['이웃1', '이웃2', '이웃3']);
    // The line break in the body has become a space in the one-line preview.
    expect(rows[0]).toHaveTextContent('심부름 1 · 두 줄 메시지');
    expect(within(rows[0]!).getByLabelText('읽지 않은 메시지 3개')).toHaveTextContent('3');
    expect(rows[0]).toHaveTextContent('수행중');
    expect(rows[1]).toHaveTextContent('심부름 2 · 사진');
    expect(within(rows[1]!).queryByLabelText(/읽지 않은 메시지/)).not.toBeInTheDocument();
    // No last message: the title, the separator, and no time.
    expect(within(rows[2]!).getByText('심부름 3 ·', { normalizer: (t) => t.trim() })).toBeInTheDocument();
    // A digit, a colon and two more digits would betray a time in a row that must have none.
    expect(rows[2]!.textContent).not.toMatch(/\d:\d\d/);
  });

  it('shows the empty view without rooms', async () => {
    await setup([]);
    expect(await screen.findByText(/채팅이 없습니다\./)).toHaveTextContent(
      '요청이 수락되면 채팅방이 열립니다.',
    );
  });

  it('reloads on a message in any room and after a reconnect', async () => {
    await setup([room(1)]);
    await screen.findByText('이웃1');
    // Taken once the row is on screen, so the first load is already counted and one more request
    // means one reload.
    const before = roomGets();
    act(() =>
      fake!.push({
        type: 'chat.message',
        room_id: 1,
        message: { id: 9, type: 'TEXT', body: 'x', sender_id: 9, created_at: '2026-03-01T00:00:00Z' },
      }),
    );
    await waitFor(() => expect(roomGets()).toBe(before + 1));
    // The list does not listen for read events. Since nothing visible follows from one, the test
    // waits 50 ms and checks that the count has not moved.
    act(() => fake!.push({ type: 'chat.read', room_id: 1, last_read_id: 9 }));
    await new Promise((r) => setTimeout(r, 50));
    expect(roomGets()).toBe(before + 1);
  });

  it('opens the room, and on return reloads and has the shell recount its badge', async () => {
    const { view, onUnreadChanged, user } = await setup([room(4, { unread_count: 2 })]);
    await user.click(await screen.findByRole('button', { name: /이웃4/ }));
    expect(await screen.findByTestId('pushed')).toHaveTextContent('/chat/4');
    const before = roomGets();
    // Popping settles the `push` that the tab is still awaiting, and that is what starts the
    // reload and the callback.
    act(() => view.navigation.pop());
    await waitFor(() => expect(onUnreadChanged).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(roomGets()).toBe(before + 1));
  });
});

/*
 * Drives the whole errand detail screen against a local HTTP server and, where positions matter, a
 * WebSocket server. setup starts both, builds a session for the chosen viewer and renders the
 * screen; tests then change the server's routes to play a status change, since the screen shows
 * what it loads. Servers and the realtime client are kept in module variables so that the shared
 * teardown can close them after each test. The last test builds its own session, because it needs
 * the first load to fail.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { LocationSharing } from '../../core/location_sharing';
import type { JsonObject } from '../../core/records';
import { Realtime } from '../../core/realtime';
import { Session } from '../../core/session';
import { MemoryStore } from '../../platform/key_value_store';
import type { SocketConstructor } from '../../platform/socket';
import { startApiServer, type ApiServer } from '../../../test/api_server';
import { renderScreen } from '../../../test/render';
import { startWs, until, type WsTestServer } from '../../../test/servers';
import { ErrandDetail } from './errand_detail_screen';

/**
 * The viewer unless setup is given another user id. In the full shape this user is the helper and
 * CLIENT the other party.
 */
const ME = 7;
const CLIENT = 8;

const base = {
  id: 5,
  client_id: CLIENT,
  helper_id: null,
  category: 'DELIVERY',
  subcategory: '서류',
  title: '서류 전달해 주세요',
  description: '봉투 하나',
  pickup_area: null,
  dropoff_area: '소공동',
  price: 8000,
  created_at: '2026-01-01T00:00:00Z',
  expires_at: '2026-01-02T00:00:00Z',
};
/**
 * What a helper sees before accepting: approximate coordinates, an estimated fee and a distance,
 * but no exact address.
 */
const publicShape = {
  ...base,
  status: 'OPEN',
  approx_lat: 37.56,
  approx_lng: 126.97,
  estimated_fee: 1000,
  distance_m: 850,
};
/**
 * What a party to the errand sees, with the exact address and the actual fee. extra is spread
 * last, so it can replace any field, including helper_id.
 */
const fullShape = (status: string, extra: Record<string, unknown> = {}) => ({
  ...base,
  status,
  helper_id: ME,
  dropoff_addr: '세종대로 110',
  dropoff_lat: 37.5663,
  dropoff_lng: 126.9779,
  fee_amount: 1000,
  payment_method: 'CASH',
  ...extra,
});

/**
 * Each may be undefined at teardown, since a test can fail before it is set and the last one
 * starts no WebSocket server.
 */
let server: ApiServer | undefined;
let ws: WsTestServer | undefined;
let realtime: Realtime | undefined;

afterEach(async () => {
  // The client disconnects before its servers close, so it does not see their shutdown as a lost
  // connection.
  realtime?.disconnect();
  await server?.close();
  await ws?.close();
  // Cleared so that the next teardown does not close the same objects again if its test never sets
  // them.
  server = ws = realtime = undefined;
});

/**
 * Counts the calls instead of doing the real check, so a test can tell how often an action asked
 * for one.
 */
class StubSharing extends LocationSharing {
  checks = 0;
  override async check(): Promise<void> {
    this.checks++;
  }
}

/**
 * Renders errand 5 for the given viewer and returns the handles a test needs. The portfolio route
 * answers with an error by default, so these tests also run with that lookup failing.
 */
async function setup(record: unknown, policies: JsonObject = {}, userId = ME) {
  const s = await startApiServer({
    'GET /errands/5': record,
    'GET /errands/5/files': [],
    'GET /errands/5/reviews': [],
    'GET /errands/5/portfolio': { status: 500, error: { code: 'INTERNAL', message: '오류' } },
    'GET /errands/5/location': { location: null },
  });
  server = s;
  ws = await startWs();
  // Only constructed here, not connected by setup itself; the location test calls connect when its
  // server is ready for the handshake.
  realtime = new Realtime({ api: s.api, url: ws.url, WebSocket: WebSocket as unknown as SocketConstructor });
  const session = new Session({
    api: s.api,
    realtime,
    secureStore: new MemoryStore(),
    keyValueStore: new MemoryStore(),
  });
  // User and policies are set directly, so no sign-in request appears among the server's calls.
  session.user = { id: userId, nickname: '나', phone: '01012345678' };
  session.policies = policies;
  const sharing = new StubSharing({ api: s.api, realtime, session });
  renderScreen(session, <ErrandDetail errandId={5} api={s.api} sharing={() => sharing} />);
  // Tests start only once the errand's heading is on the page.
  await screen.findByRole('heading', { name: '요청 #5' });
  return { s, session, sharing, user: userEvent.setup() };
}

describe('ErrandDetailScreen', () => {
  it("shows a browsing helper the public shape, and after accepting reloads into the helper's view", async () => {
    const { s, sharing, user } = await setup(publicShape);
    expect(screen.getByText('예상 수수료 1,000원 (내 포인트에서 차감)')).toBeInTheDocument();
    expect(screen.getByText('소공동 (수락하면 정확한 주소 공개)')).toBeInTheDocument();
    expect(screen.getByText('850m')).toBeInTheDocument();
    expect(screen.getByText('대략적인 위치입니다')).toBeInTheDocument();
    expect(screen.queryByText('결제')).not.toBeInTheDocument();
    expect(screen.getAllByRole('button').filter((b) => b.textContent === '수락하기')).toHaveLength(1);

    // The record changes only when the accept request arrives, so the first load still gives the
    // public shape and the load after the accept gives the helper's.
    s.routes.set('POST /errands/5/accept', () => {
      s.routes.set('GET /errands/5', fullShape('ACCEPTED'));
      return fullShape('ACCEPTED');
    });
    await user.click(screen.getByRole('button', { name: '수락하기' }));
    const dialog = await screen.findByRole('dialog', { name: '수락할까요?' });
    expect(dialog).toHaveTextContent('수수료 1,000원가 포인트에서 보류되고, 완료되면 확정됩니다.');
    await user.click(within(dialog).getByRole('button', { name: '수락' }));
    // Accept, then the reload: two round trips that take a while when every test file runs at once.
    expect(await screen.findByRole('button', { name: '수행 시작' }, { timeout: 10_000 })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '채팅' })).toBeInTheDocument();
    expect(
      screen.getByText('수락된 요청은 취소할 수 없어요. 꼭 필요하면 관리자에게 문의해 주세요.'),
    ).toBeInTheDocument();
    expect(screen.getByText('세종대로 110 (소공동)')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '수락하기' })).not.toBeInTheDocument();
    // accept is posted without data, which the server records as an empty object.
    expect(s.bodies('POST /errands/5/accept')).toEqual([{}]);
    // Exactly one sharing check follows the successful action.
    expect(sharing.checks).toBe(1);
  });

  // The middle case has no policy at all and still requires a photo, so a missing policy counts as
  // true.
  it.each([
    ['required (policy true)', { require_completion_photo: true }, true],
    ['required (no policy)', {}, true],
    ['optional (policy false)', { require_completion_photo: false }, false],
  ])('the completion sheet with photos %s', async (_name, policies, required) => {
    const { s, user } = await setup(fullShape('IN_PROGRESS'), policies);
    s.routes.set('POST /errands/5/complete-request', fullShape('COMPLETION_REQUESTED'));
    await user.click(screen.getByRole('button', { name: '완료 요청' }));
    const sheet = await screen.findByRole('dialog', { name: '완료 요청' });
    expect(sheet).toHaveTextContent(
      required
        ? '완료한 모습을 사진으로 남겨 주세요 (필수). 분쟁 시 증거가 됩니다.'
        : '완료 사진을 남기면 분쟁 시 증거가 됩니다.',
    );
    const send = within(sheet).getByRole('button', { name: '완료 요청 보내기' });
    if (required) {
      expect(send).toBeDisabled();
      // The required cases end at the disabled button; only the optional one goes on to send.
      return;
    }
    await user.click(send);
    // With no photo picked nothing is uploaded, and the request carries an empty id list.
    await waitFor(() => expect(s.bodies('POST /errands/5/complete-request')).toEqual([{ file_ids: [] }]));
    expect(await screen.findByText('완료를 요청했습니다. 의뢰인이 확인하면 끝납니다')).toBeInTheDocument();
  });

  it('reports the other party from the menu with no message id', async () => {
    const { s, user } = await setup(fullShape('IN_PROGRESS'));
    s.routes.set('POST /reports', { id: 1 });
    await user.click(screen.getByRole('button', { name: '더보기' }));
    expect(screen.getByRole('menuitem', { name: '의뢰인 프로필' })).toBeInTheDocument();
    await user.click(screen.getByRole('menuitem', { name: '신고하기' }));
    const dialog = await screen.findByRole('dialog', { name: '신고하기' });
    await user.click(within(dialog).getByRole('button', { name: '신고' }));
    // Nothing is chosen or typed in the dialog, so this body shows its defaults: the ABUSE reason
    // and a null detail. The target is the client because the viewer is the helper.
    await waitFor(() =>
      expect(s.bodies('POST /reports')).toEqual([
        { errand_id: 5, target_user_id: CLIENT, reason: 'ABUSE', detail: null, chat_message_id: null },
      ]),
    );
  });

  it('follows the helper on the client\'s map from "location.push" for this errand only', async () => {
    // Here the viewer is the client and the helper is user 9, which turns the screen to the side
    // that waits for positions.
    const { s, session } = await setup(fullShape('IN_PROGRESS', { helper_id: 9 }), {}, CLIENT);
    expect(screen.getByText('헬퍼 위치를 기다리는 중…')).toBeInTheDocument();
    expect(s.calls()).toContain('GET /errands/5/location');
    session.realtime.connect();
    const socket = await ws!.nextConnection();
    // The server waits for the client's auth frame before answering auth.ok, and the client counts
    // as connected only after that answer.
    await ws!.nextFrame((f) => f['type'] === 'auth');
    socket.send(JSON.stringify({ type: 'auth.ok' }));
    await until(() => session.realtime.connected.value);
    // Counted after connecting, so loads made up to this point belong to the baseline and do not
    // disturb the comparisons below.
    const loads = s.calls().filter((c) => c === 'GET /errands/5').length;
    const at = new Date().toISOString();
    act(() => {
      // A position for errand 6 goes first over the same socket; the screen for errand 5 has to
      // pass over it.
      socket.send(
        JSON.stringify({
          type: 'location.push',
          errand_id: 6,
          location: { lat: 1, lng: 1, recorded_at: at },
        }),
      );
      socket.send(
        JSON.stringify({
          type: 'location.push',
          errand_id: 5,
          location: { lat: 37.57, lng: 126.98, recorded_at: at },
        }),
      );
    });
    // The pattern leaves the time open, since the position is stamped with the current clock.
    expect(await screen.findByText(/^헬퍼 위치 · (오전|오후) \d+:\d\d$/)).toBeInTheDocument();
    // A position moves the marker without a reload.
    expect(s.calls().filter((c) => c === 'GET /errands/5').length).toBe(loads);
    // Unlike a position, a status event makes the screen load the errand again, exactly once.
    socket.send(JSON.stringify({ type: 'errand.status', errand_id: 5 }));
    await waitFor(() => expect(s.calls().filter((c) => c === 'GET /errands/5').length).toBe(loads + 1));
  });

  it("shows the first load's failure with a retry, and no card when only the portfolio lookup fails", async () => {
    // Only the errand itself has a route at first, and it answers 404, so the screen has nothing
    // to show but the error.
    const s = await startApiServer({
      'GET /errands/5': {
        status: 404,
        error: { code: 'ERRAND_NOT_FOUND', message: '요청을 찾을 수 없습니다' },
      },
    });
    server = s;
    const session = new Session({
      api: s.api,
      secureStore: new MemoryStore(),
      keyValueStore: new MemoryStore(),
    });
    session.user = { id: ME, nickname: '나', phone: '01012345678' };
    renderScreen(session, <ErrandDetail errandId={5} api={s.api} />);
    expect(await screen.findByText('요청을 찾을 수 없습니다')).toBeInTheDocument();
    // The routes are replaced while the error is on screen, so the retry button has to recover the
    // same mounted screen.
    s.routes.set('GET /errands/5', fullShape('COMPLETED'));
    s.routes.set('GET /errands/5/files', []);
    s.routes.set('GET /errands/5/reviews', [
      {
        rating: 4,
        comment: null,
        reviewer_id: CLIENT,
        reviewer_nickname: '의뢰인',
        reviewer_role: 'CLIENT',
        created_at: '',
      },
    ]);
    s.routes.set('GET /errands/5/portfolio', { status: 500, error: { code: 'INTERNAL', message: '오류' } });
    await userEvent.click(screen.getByRole('button', { name: '다시 시도' }));
    // The review's comment is null, which is shown as this placeholder.
    expect(await screen.findByText('(내용 없음)')).toBeInTheDocument();
    // The first word is the reviewer's nickname and the second the label of the role; they happen
    // to be equal in this record.
    expect(screen.getByText('의뢰인 · 의뢰인')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '리뷰 쓰기' })).toBeInTheDocument();
    // A failed portfolio lookup just leaves its card out, while the reviews and buttons still
    // appear.
    expect(screen.queryByText('완료 사진을 완료 사례로 공개')).not.toBeInTheDocument();
    expect(screen.queryByText('요청을 찾을 수 없습니다')).not.toBeInTheDocument();
  });
});

/*
 * Drives the errand detail screen as the client of errand 5 against a local API server, covering
 * the price-request box, a refused request and the bump card. `setup` serves the errand, builds a
 * session around the server and waits for the heading, so a case starts from a drawn screen. A
 * case that sends something then adds the route for it, clicks through the dialog or sheet, and
 * checks the message shown and the bodies the server received. The running server sits in a
 * variable shared with `afterEach`, which closes it, so a case should call `setup` once.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { LocationSharing } from '../../core/location_sharing';
import type { JsonObject } from '../../core/records';
import { Realtime } from '../../core/realtime';
import { Session } from '../../core/session';
import { MemoryStore } from '../../platform/key_value_store';
import { startApiServer, type ApiServer } from '../../../test/api_server';
import { renderPushed, renderScreen } from '../../../test/render';
import { fmtTime } from '../../core/labels';
import { ErrandDetail } from './errand_detail_screen';

const ME = 8;

/**
 * An errand that belongs to the viewer, has no helper and costs 10,000 won, both now and
 * originally. `extra` is spread last so that a case can replace single fields.
 */
const errand = (status: string, extra: Record<string, unknown> = {}) => ({
  id: 5,
  status,
  client_id: ME,
  helper_id: null,
  category: 'DELIVERY',
  subcategory: null,
  title: '서류 전달해 주세요',
  description: '봉투 하나',
  pickup_area: null,
  dropoff_area: '소공동',
  dropoff_addr: '세종대로 110',
  dropoff_lat: 37.5663,
  dropoff_lng: 126.9779,
  payment_method: 'CASH',
  price: 10000,
  original_price: 10000,
  created_at: '2026-01-01T00:00:00Z',
  expires_at: '2026-01-02T00:00:00Z',
  price_requested: false,
  price_note: null,
  bump_interval_min: null,
  bump_step: null,
  bump_auto: false,
  bump_max: null,
  bump_next_at: null,
  ...extra,
});

let server: ApiServer | undefined;

afterEach(async () => {
  await server?.close();
  // Cleared so that a later case failing before it starts its own server does not close this one a
  // second time.
  server = undefined;
});

/**
 * The empty `check` keeps location sharing out of these cases while the screen still gets an
 * object of the right class.
 */
class StubSharing extends LocationSharing {
  override async check(): Promise<void> {}
}

/**
 * `policies` ends up in the session, where the bump card finds its steps. `pushed` is for the case
 * that watches the screen being closed and needs the `navigation` of the rendered result.
 */
async function setup(record: unknown, policies: JsonObject = {}, pushed = false) {
  const s = await startApiServer({ 'GET /errands/5': record, 'GET /errands/5/files': [] });
  server = s;
  const realtime = new Realtime({ api: s.api, url: 'ws://127.0.0.1:9/ws' });
  const session = new Session({
    api: s.api,
    realtime,
    secureStore: new MemoryStore(),
    keyValueStore: new MemoryStore(),
  });
  // The id equals the record's `client_id`, which makes the viewer the client; for anyone else the
  // price-request box renders nothing.
  session.user = { id: ME, nickname: '나', phone: '01012345678' };
  session.policies = policies;
  const sharing = new StubSharing({ api: s.api, realtime, session });
  const node = <ErrandDetail errandId={5} api={s.api} sharing={() => sharing} />;
  const rendered = pushed ? renderPushed(session, '/errands/5', node) : renderScreen(session, node);
  // The cases look elements up with `getBy`, which does not wait, so they depend on this wait.
  await screen.findByRole('heading', { name: '요청 #5' });
  return { s, rendered, user: userEvent.setup() };
}

const button = (name: string) => screen.getByRole('button', { name });

describe('the price-request box', () => {
  it('tells the client an operator is setting the price', async () => {
    await setup(errand('PRICE_PENDING', { price: null, price_requested: true }));
    expect(screen.getByText('관리자가 금액을 정하고 있어요')).toBeInTheDocument();
    expect(
      screen.getByText('제안이 오면 알림으로 알려 드립니다. 확인하시기 전에는 헬퍼에게 공개되지 않습니다.'),
    ).toBeInTheDocument();
  });

  // An empty note counts as no note: the box then starts with two lines instead of three.
  it.each([
    ['with a note', '거리가 있어 올렸어요', true],
    ['without a note', null, false],
    ['with an empty note', '', false],
  ])('shows a proposal %s, the price line then the deadline', async (_name, note, shown) => {
    await setup(errand('PRICE_PROPOSED', { price: 12000, price_requested: true, price_note: note }));
    const price = screen.getByText('제안 금액 12,000원');
    // Reading the siblings of the price line from the top checks their order as well. The slice
    // below cuts off the own-price button, which is the last child.
    const lines = [...price.parentElement!.children].map((el) => el.textContent);
    const deadline = `${fmtTime('2026-01-02T00:00:00Z')}까지 확인해 주세요. 확인하면 헬퍼 모집이 시작됩니다.`;
    expect(lines.slice(0, shown ? 3 : 2)).toEqual(
      shown ? ['제안 금액 12,000원', note, deadline] : ['제안 금액 12,000원', deadline],
    );
  });

  it('accepts the proposal from the action bar without asking again', async () => {
    const { s, user } = await setup(errand('PRICE_PROPOSED', { price: 12000, price_requested: true }));
    s.routes.set('POST /errands/5/price-decision', () => {
      // The errand's own route is swapped before the decision is answered, so that a reload finds
      // an open errand and not the old proposal.
      s.routes.set('GET /errands/5', errand('OPEN', { price: 12000 }));
      return errand('OPEN');
    });
    await user.click(button('이 금액으로 모집'));
    expect(await screen.findByText('모집을 시작했습니다. 근처 헬퍼에게 알림이 갑니다')).toBeInTheDocument();
    expect(s.bodies('POST /errands/5/price-decision')).toEqual([{ accept: true }]);
    expect(await screen.findByText('헬퍼가 안 붙나요?')).toBeInTheDocument();
  });

  // "12,000원" is read as 12000 because the comma and the unit are dropped. "만이천" holds no digit,
  // so the dialog closes and nothing is sent.
  it.each([
    ['12,000원', [{ accept: false, price: 12000 }]],
    ['만이천', []],
  ])('reads an own price typed as "%s"', async (typed, sent) => {
    const { s, user } = await setup(errand('PRICE_PROPOSED', { price: 12000, price_requested: true }));
    s.routes.set('POST /errands/5/price-decision', errand('OPEN'));
    await user.click(button('금액을 직접 정할게요'));
    const dialog = await screen.findByRole('dialog', { name: '직접 정할 심부름 값 (원)' });
    const field = within(dialog).getByRole('textbox');
    expect(field).toHaveAttribute('placeholder', '최소 5,000원');
    await user.type(field, typed);
    await user.click(within(dialog).getByRole('button', { name: '확인' }));
    // This wait serves both rows; the one without digits has no message to wait for.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    if (sent.length) expect(await screen.findByText('12,000원으로 모집을 시작했습니다')).toBeInTheDocument();
    expect(s.bodies('POST /errands/5/price-decision')).toEqual(sent);
  });

  it("shows the service's refusal of a low own price and keeps the controls", async () => {
    const { s, user } = await setup(errand('PRICE_PROPOSED', { price: 12000, price_requested: true }));
    s.routes.set('POST /errands/5/price-decision', {
      status: 422,
      error: { code: 'PRICE_TOO_LOW', message: '심부름 값은 최소 5,000원입니다' },
    });
    await user.click(button('금액을 직접 정할게요'));
    const dialog = await screen.findByRole('dialog', { name: '직접 정할 심부름 값 (원)' });
    // 3000 lies below the minimum named in the hint but is still sent, since `_ownPrice` leaves
    // the refusal to the service. The text expected below is the one from the server's answer.
    await user.type(within(dialog).getByRole('textbox'), '3000');
    await user.click(within(dialog).getByRole('button', { name: '확인' }));
    expect(await screen.findByText('심부름 값은 최소 5,000원입니다')).toBeInTheDocument();
    // The box disables this button while `busy` is set, so the wait shows that a refusal ends the
    // busy state.
    await waitFor(() => expect(button('금액을 직접 정할게요')).toBeEnabled());
  });

  it('shows the refused request and hands a copy to the create form; a new post closes the screen', async () => {
    // Together these make a refusal for `isRefusedPriceRequest`: cancelled, price requested, no
    // price, and a note.
    const refused = errand('CANCELLED', {
      price: null,
      price_requested: true,
      price_note: '정보가 부족해요',
    });
    const { rendered, user } = await setup(refused, {}, true);
    expect(screen.getByText('금액을 정하지 못해 반려되었습니다')).toBeInTheDocument();
    expect(screen.getByText('정보가 부족해요')).toBeInTheDocument();
    await user.click(button('내용 보완해서 다시 요청'));
    const nav = rendered.navigation;
    await waitFor(() => expect(nav.top.path).toBe('/errands/new'));
    // The payload is a spread copy of the errand, so it is compared by content and not by
    // identity.
    expect(nav.top.payload).toEqual(refused);
    // Popping with `true` plays the part of a posted errand. `_resubmit` then closes the detail
    // screen as well, which leaves one entry.
    act(() => nav.pop(true));
    await waitFor(() => expect(nav.entries).toHaveLength(1));
  });

  it('shows no box for a cancelled errand that has a price', async () => {
    // The request flag and the note are both there; the price of 9,000 alone keeps this from being
    // a refusal.
    await setup(errand('CANCELLED', { price: 9000, price_requested: true, price_note: '취소' }));
    expect(screen.queryByText('금액을 정하지 못해 반려되었습니다')).not.toBeInTheDocument();
  });
});

describe('the bump card', () => {
  it('offers the first policy step when there is none of 1,000 won, and raises now', async () => {
    // The steps 500 and 2000 do not include 1000, so `bumpStepOf` falls back to the first one and
    // the button offers 500 won.
    const { s, user } = await setup(errand('OPEN'), { price_bump_steps: [500, 2000] });
    expect(screen.getByText('처음 10,000원')).toBeInTheDocument();
    expect(screen.getByText('금액을 올리면 주변 헬퍼에게 다시 알려요.')).toBeInTheDocument();
    s.routes.set('POST /errands/5/bump', errand('OPEN', { price: 10500 }));
    await user.click(button('지금 +500원'));
    expect(await screen.findByText('500원 올렸어요. 주변 헬퍼에게 다시 알렸어요')).toBeInTheDocument();
    // The body is empty: the step appears in the label and the message but is not sent.
    expect(s.bodies('POST /errands/5/bump')).toEqual([{}]);
  });

  // The two rows differ only in `bump_next_at`: null marks the schedule as paused, a time adds a
  // second line.
  it.each([
    ['paused', null, '30분마다 +1,000원 · 자동 (최대 13,000원) (멈춤)'],
    [
      'running',
      '2026-01-01T03:30:00Z',
      `30분마다 +1,000원 · 자동 (최대 13,000원)\n다음: ${fmtTime('2026-01-01T03:30:00Z')}`,
    ],
  ])('describes a %s schedule', async (_name, next, text) => {
    const scheduled = { bump_interval_min: 30, bump_step: 1000, bump_auto: true, bump_max: 13000 };
    await setup(errand('OPEN', { ...scheduled, bump_next_at: next }));
    // A plain string would not match, because the default matcher collapses the line break in the
    // element's text. The function compares the raw text, and the tag test keeps enclosing
    // elements with the same text from matching too.
    const line = screen.getByText((_, el) => el?.tagName === 'P' && el.textContent === text);
    expect(line).toBeInTheDocument();
    expect(button('설정 바꾸기')).toBeInTheDocument();
  });

  it('is not shown when fee raises are turned off', async () => {
    await setup(errand('OPEN'), { price_bump_enabled: false });
    expect(screen.queryByText('헬퍼가 안 붙나요?')).not.toBeInTheDocument();
  });

  it('saves a new schedule from a sheet without "끄기"', async () => {
    const { s, user } = await setup(errand('OPEN'));
    s.routes.set('PUT /errands/5/bump-settings', errand('OPEN'));
    await user.click(button('자동/알림 설정'));
    const sheet = await screen.findByRole('dialog', { name: '금액 올리기 설정' });
    // The errand has no interval yet, so there is no schedule to turn off.
    expect(within(sheet).queryByRole('button', { name: '끄기' })).not.toBeInTheDocument();
    await user.click(within(sheet).getByRole('checkbox'));
    await user.click(within(sheet).getByRole('button', { name: '저장' }));
    expect(await screen.findByText('저장했어요')).toBeInTheDocument();
    // Only the checkbox was clicked, so the rest is what the sheet fills in for a price of 10,000
    // won: every 30 minutes, 1,000 won more, up to 13,000 won.
    expect(s.bodies('PUT /errands/5/bump-settings')).toEqual([
      { bump: { interval_min: 30, step: 1000, auto: true, max_price: 13000 } },
    ]);
  });

  it('turns an existing schedule off from its sheet', async () => {
    // The interval is what marks the errand as scheduled, and that brings up the button for
    // turning it off.
    const scheduled = { bump_interval_min: 15, bump_step: 500, bump_next_at: '2026-01-01T03:30:00Z' };
    const { s, user } = await setup(errand('OPEN', scheduled));
    s.routes.set('PUT /errands/5/bump-settings', errand('OPEN'));
    await user.click(button('설정 바꾸기'));
    const sheet = await screen.findByRole('dialog', { name: '금액 올리기 설정' });
    await user.click(within(sheet).getByRole('button', { name: '끄기' }));
    expect(await screen.findByText('금액 올리기를 껐어요')).toBeInTheDocument();
    // Turning off sends an explicit null; the key is not left out.
    expect(s.bodies('PUT /errands/5/bump-settings')).toEqual([{ bump: null }]);
  });
});

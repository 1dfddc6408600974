/*
 * Follows the create form from opening to closing against a fake service: once straight through,
 * and once with a refused post that is then repeated. `setup` renders the screen as a pushed page
 * and hands back the bodies received, the page's result promise and a setter for the next answer.
 * Message bars are checked through a spy on the store that outlives the single tests, so its
 * recorded calls are cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeFailure, startFakeService, type FakeService } from '../../../test/fake_service';
import { renderPushed } from '../../../test/render';
import { GeoPoint } from '../../ui/maps/geo_point';
import { uiStore } from '../../ui/widgets';
import { CreateErrandScreen } from './create_errand_screen';

// Found by its text: role queries walk the whole tree and are slow on a screen this size.
const button = (name: string) =>
  screen.getByText(name, { exact: true }).closest<HTMLElement>('button, [role=button]')!;
/**
 * The waiting form of `button`, for text that appears after a redraw, such as the place button
 * once a pick has returned.
 */
const findButton = async (name: string) =>
  (await screen.findByText(name, { exact: true })).closest<HTMLElement>('button, [role=button]')!;

let fake: FakeService | undefined;
// Message bars are read where they are raised: a bar leaves after four seconds, which a busy machine can
// outlast between two looks at the screen.
const bars = vi.spyOn(uiStore, 'showBar');
/**
 * Looks through the first argument of each recorded `showBar` call, so a bar that has already left
 * the screen still counts.
 */
const shown = (text: string) =>
  waitFor(() => expect(bars.mock.calls.map((c) => c[0])).toContain(text), { timeout: 15_000 });

afterEach(async () => {
  // Forgets the recorded calls but keeps the spy installed; without it, a bar raised in one test
  // could satisfy `shown` in the next.
  bars.mockClear();
  await fake?.close();
  fake = undefined;
});

/**
 * Pasting makes one change event for the whole text, where typing would redraw the form for each
 * character.
 */
async function fill(user: ReturnType<typeof userEvent.setup>, field: HTMLElement, text: string) {
  await user.click(field);
  await user.paste(text);
}

async function setup(query = '', policies: Record<string, unknown> = {}) {
  fake = await startFakeService({ config: { policies } });
  const posted: Record<string, unknown>[] = [];
  // The route reads this variable when a request arrives, so replacing it between two taps changes
  // the next reply without registering the route again.
  let answer: Record<string, unknown> | FakeFailure = { id: 1, status: 'PENDING_REVIEW' };
  fake.state.routes['POST /errands'] = (_req, body) => {
    // Recorded before a refusal is thrown, so `posted` counts refused attempts as well as accepted
    // ones.
    posted.push(body);
    if (answer instanceof FakeFailure) throw answer;
    return answer;
  };
  const session = await fake.session({ signedIn: true });
  await session.restore();
  const view = renderPushed(
    session,
    '/errands/new',
    <CreateErrandScreen params={{}} query={new URLSearchParams(query)} payload={undefined} />,
  );
  return {
    view,
    posted,
    result: view.result,
    answer: (a: typeof answer) => (answer = a),
    user: userEvent.setup({ pointerEventsCheck: 0 }),
  };
}

// The whole form redraws on every change, which jsdom takes its time over on a busy machine.
describe('CreateErrandScreen', { timeout: 40_000 }, () => {
  it('is sent once everything is filled, with a place from the map, then closes with true', async () => {
    // `URLSearchParams` decodes the percent-encoded `sub`, which then matches a subcategory in the
    // policy below and comes up preselected.
    const { view, posted, result, user } = await setup('category=DELIVERY&sub=%EC%84%9C%EB%A5%98', {
      fee_rate: 10,
      subcategories: { DELIVERY: ['서류', '음식'] },
    });
    const send = button('요청 등록');
    expect(send).toBeDisabled();
    // Nothing has been typed yet: the title was made from the subcategory in the query.
    expect(screen.getByLabelText('제목')).toHaveValue('서류 해주세요');
    expect(button('서류')).toHaveAttribute('aria-pressed', 'true');

    await fill(user, screen.getByLabelText('자세한 내용'), '봉투 하나');
    await user.click(button('지도에서 도착지 찍기'));
    expect(view.navigation.top.path).toBe('/pick-place');
    // `toEqual` treats an undefined property like an absent one, so this also holds if `initial`
    // is left out.
    expect(view.navigation.top.payload).toEqual({ initial: undefined, title: '도착지 선택' });
    act(() =>
      view.navigation.pop({
        position: GeoPoint.of(37.5, 127.03),
        addr: '서울 강남구 역삼동 1',
        area: '역삼동',
      }),
    );
    expect(await findButton('도착지 위치 선택됨 (다시 선택)')).toBeInTheDocument();
    expect(screen.getByLabelText('도착지 주소 (상세)')).toHaveValue('서울 강남구 역삼동 1');

    await fill(user, screen.getByLabelText('심부름 값 (원)'), '12000');
    // With `fee_rate` 10, the fee on 12000 is 1200, which leaves 10800 for the helper.
    expect(screen.getByText(/헬퍼가 받는 금액은 수수료 1,200원를 뺀 10,800원입니다/)).toBeInTheDocument();
    expect(screen.getByText('· 금지 품목 안내 확인 체크')).toBeInTheDocument();
    await user.click(screen.getByLabelText('위 금지 품목 안내를 확인했습니다'));
    expect(screen.queryByText('아래 항목을 채우면 등록할 수 있어요')).toBeNull();
    await user.click(button('오토바이'));
    await user.click(button('요청 등록'));

    await shown('검토 후 공개됩니다');
    // The whole body is compared, so an unexpected extra key with a value, such as a pickup place,
    // would fail here. Payment was not touched, so CASH is the form's starting choice.
    expect(posted).toEqual([
      {
        category: 'DELIVERY',
        subcategory: '서류',
        title: '서류 해주세요',
        description: '봉투 하나',
        dropoff: { lat: 37.5, lng: 127.03, addr: '서울 강남구 역삼동 1', area: '역삼동' },
        required_vehicle: 'MOTORCYCLE',
        price: 12000,
        payment_method: 'CASH',
        file_ids: [],
        agree_banned_items: true,
      },
    ]);
    // With no photos the upload loop has nothing to send, in line with the empty `file_ids` above.
    expect(fake!.calls()).not.toContain('POST /uploads');
    expect(await result).toBe(true);
  });

  it('keeps everything after a refused post, shows the reason, and can be sent again', async () => {
    const { view, posted, result, answer, user } = await setup('', { price_request_enabled: true });
    await fill(user, screen.getByLabelText('제목'), '장보기 부탁');
    await fill(user, screen.getByLabelText('자세한 내용'), '우유');
    await user.click(button('지도에서 도착지 찍기'));
    // A pick may carry a position without any address; the two text fields are then filled by hand
    // so that the form can be sent.
    act(() => view.navigation.pop({ position: GeoPoint.of(37.5, 127), addr: null, area: null }));
    await fill(user, await screen.findByLabelText('도착지 주소 (상세)'), '101동');
    await fill(user, screen.getByLabelText('동 이름 (예: 용호동)'), '역삼동');
    await user.click(button('심부름 값 요청'));
    // In price-request mode the amount field stays on screen under another label and disabled,
    // while the section about raising the fee disappears.
    expect(screen.getByLabelText('관리자가 정해 드려요')).toBeDisabled();
    expect(screen.queryByText('헬퍼가 없으면 금액 올리기')).toBeNull();
    await user.click(screen.getByLabelText('위 금지 품목 안내를 확인했습니다'));

    answer(new FakeFailure(422, 'INVALID_INPUT', '지금은 심부름 값 요청을 받지 않습니다'));
    await user.click(button('요청 등록'));
    await shown('지금은 심부름 값 요청을 받지 않습니다');
    expect(screen.getByLabelText('제목')).toHaveValue('장보기 부탁');
    // The draft counts as submitting until the refusal has been handled, so the second tap has to
    // wait for the button to be enabled.
    await waitFor(() => expect(button('요청 등록')).toBeEnabled());

    answer({ id: 2, status: 'PRICE_PENDING' });
    await user.click(button('요청 등록'));
    await shown('접수했습니다. 관리자가 금액을 제안하면 알려 드릴게요');
    expect(await result).toBe(true);
    // One refused and one accepted attempt; the second is inspected below to show that the draft
    // survived the first.
    expect(posted).toHaveLength(2);
    expect(posted[1]).toMatchObject({ price_request: true, required_vehicle: null });
    // The key itself must be absent, which is stricter than a null price.
    expect(posted[1]).not.toHaveProperty('price');
  });
});

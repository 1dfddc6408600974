/*
 * Drives the create form through its AI paths: typing into the voice sheet, merging the drafted
 * fields, asking for a fee and posting. `setup` starts the fake service with a test's policies,
 * records the bodies sent to the routes it registers and renders the screen as a pushed page,
 * while `speak` walks through the sheet. A test must register its AI answers before the tap that
 * requests them. The service lives in a module variable, so `afterEach` can close it even when a
 * test fails halfway.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setChannelHandler, SPEECH_CHANNEL } from '../../platform/channels';
import { GeoPoint } from '../../ui/maps/geo_point';
import { FakeFailure, startFakeService, type FakeService } from '../../../test/fake_service';
import { renderPushed } from '../../../test/render';
import { CreateErrandScreen } from './create_errand_screen';

// The create form's AI help against a fake service; the recogniser answers nothing, so the client types.

const button = (name: string) =>
  screen.getByText(name, { exact: true }).closest<HTMLElement>('button, [role=button]')!;
/**
 * Yields null instead of throwing when the text is absent, which the checks for a hidden button
 * rely on. It returns the element holding the text, not the enclosing button.
 */
const queryButton = (name: string) => screen.queryByText(name, { exact: true });

let fake: FakeService | undefined;
beforeEach(() => setChannelHandler(SPEECH_CHANNEL, async () => null));
// The channel handler is global to the module, so it is removed here. The optional call covers a
// test that failed before the service started.
afterEach(async () => {
  setChannelHandler(SPEECH_CHANNEL, null);
  await fake?.close();
  fake = undefined;
});

async function setup(policies: Record<string, unknown>, query = '') {
  fake = await startFakeService({ config: { policies } });
  const calls: { path: string; body: Record<string, unknown> }[] = [];
  // The body is recorded before `answer` runs, so a route that throws still leaves its request in
  // `calls`.
  const route = (path: string, answer: (body: Record<string, unknown>) => unknown) => {
    fake!.state.routes[`POST ${path}`] = (_req, body) => {
      calls.push({ path, body });
      return answer(body);
    };
  };
  // Registered through `route` so that the final post lands in `calls` next to the AI requests and
  // can be looked up by path.
  route('/errands', () => ({ id: 1, status: 'OPEN' }));
  const session = await fake.session({ signedIn: true });
  await session.restore();
  const view = renderPushed(
    session,
    '/errands/new',
    <CreateErrandScreen params={{}} query={new URLSearchParams(query)} payload={undefined} />,
  );
  // A value of 0 turns off user-event's check of the `pointer-events` style before each action.
  return { view, calls, route, user: userEvent.setup({ pointerEventsCheck: 0 }) };
}

/**
 * Stands in for dictation: the text is pasted into the editable transcript field, arriving as one
 * input event. On return the request has been triggered, but its result may not be drawn yet, so
 * callers wait for the message.
 */
async function speak(user: ReturnType<typeof userEvent.setup>, text: string) {
  await user.click(screen.getByText('AI에게 말하기', { selector: 'p' }).closest('button')!);
  const field = await screen.findByLabelText('말씀하신 내용 (고칠 수 있어요)');
  await user.click(field);
  await user.paste(text);
  await user.click(button('AI로 빈칸 채우기'));
}

describe('AI help on the create form', { timeout: 40_000 }, () => {
  it('shows neither the card nor the fee button while AI is off', async () => {
    // The string 'yes' is not the boolean true, and the form is expected to treat it as off.
    await setup({ ai_enabled: 'yes' });
    // Waiting for the title field first proves that the form is drawn; otherwise the two null
    // checks would also pass on an empty page.
    expect(await screen.findByLabelText('제목')).toBeInTheDocument();
    expect(queryButton('AI에게 말하기')).toBeNull();
    expect(queryButton('AI 금액 추천')).toBeNull();
  });

  it('merges a spoken draft, suggests a fee with its reason, and posts every AI log id', async () => {
    const { view, calls, route, user } = await setup({
      ai_enabled: true,
      subcategories: { CLEANING: ['집 청소'] },
    });
    // With `price` null, the 30000 in `suggested_price` is what ends up in the fee field, and
    // `price_basis` becomes the reason shown beside it.
    route('/ai/errand-draft', () => ({
      ai_log_id: 21,
      category: 'CLEANING',
      subcategory: '집 청소',
      title: '원룸 청소 부탁드려요',
      description: '용호동 원룸 청소 두 시간',
      place: '용호동 우리 집',
      area: '용호동',
      vehicle: null,
      price: null,
      suggested_price: 30000,
      price_basis: '이 종류 심부름의 기본 금액 기준',
    }));
    route('/ai/price-estimate', () => ({
      ai_log_id: 22,
      price: 35000,
      basis: '최근 이 지역 같은 종류 4건의 중간 금액 기준',
    }));
    expect(await screen.findByText('자판이 불편하면 말로 하세요. 빈칸을 채워 드려요')).toBeInTheDocument();

    await speak(user, '용호동 원룸 청소 두 시간');
    expect(
      await screen.findByText('AI가 빈칸을 채웠어요. 내용을 확인하고 지도 위치를 찍어 주세요'),
    ).toBeInTheDocument();
    // Comparing the whole filtered list checks two things at once: one draft request was made, and
    // its body held nothing but the text.
    expect(calls.filter((c) => c.path === '/ai/errand-draft').map((c) => c.body)).toEqual([
      { text: '용호동 원룸 청소 두 시간' },
    ]);
    expect(screen.getByText('AI가 채웠어요. 틀린 곳은 고쳐 주세요 (다시 말하기)')).toBeInTheDocument();
    expect(screen.getByLabelText('제목')).toHaveValue('원룸 청소 부탁드려요');
    expect(screen.getByLabelText('자세한 내용')).toHaveValue('용호동 원룸 청소 두 시간');
    expect(screen.getByLabelText('도착지 주소 (상세)')).toHaveValue('용호동 우리 집');
    expect(screen.getByLabelText('동 이름 (예: 용호동)')).toHaveValue('용호동');
    expect(button('청소')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByLabelText('심부름 값 (원)')).toHaveValue('30000');
    expect(screen.getByText('AI 추천 30,000원 · 이 종류 심부름의 기본 금액 기준')).toBeInTheDocument();

    await user.click(button('AI 금액 추천'));
    expect(
      await screen.findByText('AI 추천 35,000원 · 최근 이 지역 같은 종류 4건의 중간 금액 기준'),
    ).toBeInTheDocument();
    expect(screen.getByLabelText('심부름 값 (원)')).toHaveValue('35000');
    // The estimate is asked for with the title and the description joined by a line break, next to
    // the category and subcategory.
    expect(calls.find((c) => c.path === '/ai/price-estimate')?.body).toEqual({
      category: 'CLEANING',
      subcategory: '집 청소',
      text: '원룸 청소 부탁드려요\n용호동 원룸 청소 두 시간',
    });
    // Another amount typed by hand: the reason no longer applies.
    await user.type(screen.getByLabelText('심부름 값 (원)'), '0');
    // `user.type` adds at the end of the field, so 35000 becomes 350000, the price the post is
    // later checked for.
    expect(screen.queryByText(/^AI 추천/)).toBeNull();

    await user.click(button('지도에서 도착지 찍기'));
    // The pop happens outside user-event and resumes the screen's awaited push, so `act` wraps it
    // to flush the resulting redraw.
    act(() =>
      view.navigation.pop({
        position: GeoPoint.of(35.11, 129.11),
        addr: '부산 남구 용호동',
        area: '용호1동',
      }),
    );
    await user.click(screen.getByLabelText('위 금지 품목 안내를 확인했습니다'));
    await user.click(button('요청 등록'));
    await waitFor(() => expect(calls.some((c) => c.path === '/errands')).toBe(true));
    const posted = calls.find((c) => c.path === '/errands')!.body;
    // Both ids are sent although the final amount matches neither suggestion: 21 came from the
    // draft and 22 from the estimate.
    expect(posted).toMatchObject({ category: 'CLEANING', price: 350000, ai_log_ids: [21, 22] });
    // The map pick leaves the texts the draft wrote, as it leaves any text the picker did not write.
    expect(posted['dropoff']).toMatchObject({ addr: '용호동 우리 집', area: '용호동' });
  });

  it('keeps the price on a failed suggestion, and hides the fee button in price-request mode', async () => {
    const { route, user } = await setup({ ai_enabled: true, price_request_enabled: true });
    route('/ai/price-estimate', () => {
      throw new FakeFailure(429, 'RATE_LIMITED', '요청이 너무 많습니다. 잠시 후 다시 시도해 주세요');
    });
    await user.type(await screen.findByLabelText('심부름 값 (원)'), '9000');
    await user.click(button('AI 금액 추천'));
    expect(await screen.findByText('요청이 너무 많습니다. 잠시 후 다시 시도해 주세요')).toBeInTheDocument();
    expect(screen.getByLabelText('심부름 값 (원)')).toHaveValue('9000');
    // The button is disabled while an estimate runs, so this waits for the failed call to release
    // it again.
    await waitFor(() => expect(button('AI 금액 추천')).toBeEnabled());
    await user.click(button('심부름 값 요청'));
    expect(queryButton('AI 금액 추천')).toBeNull();
  });
});

/*
 * Renders the points screen against a fake service and checks what a helper sees and what gets
 * posted. Each test calls setup, which starts the service, signs a session in and renders the
 * screen, then waits for text that appears only once loading is done. The service's charge list is
 * shared with its POST handler, so a request accepted in a test shows up when the screen loads
 * again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeFailure, startFakeService, type FakeService } from '../../../test/fake_service';
import { renderScreen } from '../../../test/render';
import { PointsScreen } from './points_screen';

let fake: FakeService | undefined;

afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

/**
 * 00:40 UTC is 9:40 in the morning on the Korean clock, which is why the rows below read "3/7 오전
 * 9:40".
 */
const T = '2026-03-07T00:40:00Z';

/**
 * Returns the live array of posted bodies, which keeps filling as the test clicks. The session is
 * restored before rendering, so the user's name is there for the depositor field.
 */
async function setup(policies: Record<string, unknown> = {}) {
  const sent: Record<string, unknown>[] = [];
  const charges: Record<string, unknown>[] = [
    { id: 2, status: 'PENDING', amount: 20000, depositor_name: '김헬퍼', created_at: T },
    { id: 1, status: 'CONFIRMED', amount: 50000, depositor_name: '김헬퍼', created_at: T },
  ];
  fake = await startFakeService({
    config: { policies },
    user: { id: 7, phone: '01012345678', nickname: '두루', name: '김헬퍼' },
    helper: { status: 'APPROVED', vehicles: [] },
    routes: {
      'GET /points': () => ({ balance: 27000 }),
      'GET /points/ledger': () => [
        {
          id: 3,
          type: 'FEE_HOLD',
          amount: -3000,
          balance_after: 27000,
          created_at: T,
          errand_id: 12,
          memo: null,
        },
        { id: 2, type: 'FEE_CONFIRM', amount: 0, balance_after: 30000, created_at: T, errand_id: 9 },
        { id: 1, type: 'ADJUST', amount: 30000, balance_after: 30000, created_at: T, memo: '체험 포인트' },
      ],
      'GET /points/charge-requests': () => charges,
      'POST /points/charge-requests': (_, body) => {
        // Recorded before the refusal below, so a refused request also counts: in the charge test
        // it is sent[0] and the accepted one is sent[1].
        sent.push(body);
        if (body['amount'] === 0) {
          throw new FakeFailure(422, 'CHARGE_TOO_SMALL', '충전 금액은 10,000원 이상이어야 합니다');
        }
        // Puts the accepted request into the array that the GET route returns, so the screen's
        // next load includes it.
        charges.unshift({ id: 3, status: 'PENDING', created_at: T, ...body });
        return {};
      },
    },
  });
  const session = await fake.session({ signedIn: true });
  await session.restore();
  renderScreen(session, <PointsScreen />);
  return { sent, u: userEvent.setup() };
}

describe('PointsScreen', () => {
  it('shows the balance, the waiting charges and the ledger with signs and colours', async () => {
    await setup();
    // The newest ledger row also prints 27,000원 as its balance afterwards, so the selector picks
    // out the balance on the card, which is a p element.
    expect(await screen.findByText('27,000원', { selector: 'p' })).toBeInTheDocument();
    expect(screen.getByText('충전 확인 중 20,000원')).toBeInTheDocument();
    // The 50,000 charge is CONFIRMED, and only PENDING ones are listed above the ledger.
    expect(screen.queryByText('충전 확인 중 50,000원')).toBeNull();
    expect(screen.getByText('입금자 김헬퍼 · 3/7 오전 9:40')).toBeInTheDocument();

    const loss = screen.getByText('-3,000원');
    expect(loss).toHaveStyle({ color: 'rgb(211, 47, 47)' });
    // Zero carries no sign but takes the gain colour, because only amounts below zero turn red.
    const zero = screen.getByText('0원');
    expect(zero).toHaveStyle({ color: 'rgb(46, 125, 50)' });
    expect(screen.getByText('+30,000원')).toBeInTheDocument();
    expect(screen.getByText('수수료 (수락)')).toBeInTheDocument();
    expect(screen.getByText('3/7 오전 9:40 · 요청 #12')).toBeInTheDocument();
    expect(screen.getByText('3/7 오전 9:40 · 체험 포인트')).toBeInTheDocument();
    expect(screen.getByText('관리자 조정')).toBeInTheDocument();
  });

  // Two rounds through the dialog: the first leaves the amount empty and is refused, the second is
  // accepted and must appear after the reload.
  it('sends a charge request and shows the service’s refusal; an empty amount is 0', async () => {
    const { sent, u } = await setup({ charge_bank_account: '두루은행 123-456-789 두루해봄' });
    await screen.findByText('내역');
    await u.click(screen.getByRole('button', { name: '충전' }));
    const dialog = await screen.findByRole('dialog', { name: '포인트 충전' });
    expect(within(dialog).getByText('두루은행 123-456-789 두루해봄')).toBeInTheDocument();
    expect(within(dialog).getByText('10,000원 이상, 1,000원 단위')).toBeInTheDocument();
    expect(within(dialog).getByRole('textbox', { name: '입금자명' })).toHaveValue('김헬퍼');
    await u.click(within(dialog).getByRole('button', { name: '충전 요청' }));
    expect(await screen.findByText('충전 금액은 10,000원 이상이어야 합니다')).toBeInTheDocument();
    expect(sent).toEqual([{ amount: 0, depositor_name: '김헬퍼' }]);
    // The first dialog has to be gone before the second round, or the next lookup could meet the
    // old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await u.click(screen.getByRole('button', { name: '충전' }));
    const again = await screen.findByRole('dialog', { name: '포인트 충전' });
    // Typed with a thousands separator, yet the posted amount must be the number 15000.
    await u.type(within(again).getByRole('textbox', { name: '금액' }), '15,000');
    await u.click(within(again).getByRole('button', { name: '충전 요청' }));
    expect(await screen.findByText('충전 요청을 보냈습니다')).toBeInTheDocument();
    expect(sent[1]).toEqual({ amount: 15000, depositor_name: '김헬퍼' });
    expect(await screen.findByText('충전 확인 중 15,000원')).toBeInTheDocument();
  });

  it('without a published account, says to ask and still allows a request', async () => {
    const { u } = await setup();
    await screen.findByText('내역');
    await u.click(screen.getByRole('button', { name: '충전' }));
    const dialog = await screen.findByRole('dialog', { name: '포인트 충전' });
    expect(within(dialog).getByText('입금 계좌는 고객센터에 문의해 주세요.')).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: '충전 요청' })).toBeEnabled();
  });
});

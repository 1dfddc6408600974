/*
 * Renders MeTab on a session that talks to a fake service and checks the helper rows, the paths
 * its taps push, the nickname prompt and the sign-out. A shared setup function starts the service,
 * signs in, restores the session and only then renders, so a test begins with the account already
 * loaded. The service sits in a module variable, which lets the hook after a test close it.
 * Results are read from the screen, the navigation stack, the session's user and the calls the
 * service recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MeTab } from './me_tab';
import { Config } from '../../config';
import { startFakeService, type FakeService } from '../../../test/fake_service';
import { renderScreen } from '../../../test/render';

let fake: FakeService | undefined;

afterEach(async () => {
  // The optional call covers a test that failed before its service had started.
  await fake?.close();
  fake = undefined;
});

/**
 * Takes the helper record the service will hold, or null for a user who has not applied. The
 * options in initial are spread after it, so a helper key given there would win.
 */
async function setup(
  helper: Record<string, unknown> | null,
  initial: Parameters<typeof startFakeService>[0] = {},
) {
  fake = await startFakeService({ helper, ...initial });
  const session = await fake.session({ signedIn: true });
  // The restore must finish before the render: MeTab draws nothing while the session has no user.
  await session.restore();
  const view = renderScreen(session, <MeTab />);
  return { session, fake, view, user: userEvent.setup() };
}

describe('MeTab helper rows', () => {
  // The columns are the case name, the helper record, the expected title and subtitle, and whether
  // the rows open to approved helpers appear. A radius of 5500 m reads 5km because it is rounded
  // down, and a missing radius reads 3km. The suspension ending at 00:40 UTC is expected as 9:40
  // in the morning, nine hours ahead.
  it.each<[string, Record<string, unknown> | null, string, string, boolean]>([
    ['no application', null, '헬퍼 신청하기', '이웃의 심부름을 도와주고 돈을 벌어요', false],
    ['under review', { status: 'PENDING' }, '헬퍼 심사중', '심사 결과를 알림으로 알려 드려요', false],
    [
      'rejected with a reason',
      { status: 'REJECTED', reject_reason: '신분증 사진이 흐려요' },
      '헬퍼 반려',
      '반려 사유: 신분증 사진이 흐려요',
      false,
    ],
    ['rejected without a reason', { status: 'REJECTED' }, '헬퍼 반려', '반려 사유: -', false],
    [
      'approved and on duty',
      { status: 'APPROVED', radius_m: 5500, active: true },
      '헬퍼 승인',
      '반경 5km · 활동 중',
      true,
    ],
    [
      'approved without a radius',
      { status: 'APPROVED', active: false },
      '헬퍼 승인',
      '반경 3km · 쉬는 중',
      true,
    ],
    [
      'approved and suspended',
      { status: 'APPROVED', radius_m: 3000, active: true, suspended_until: '2099-03-07T00:40:00Z' },
      '헬퍼 승인',
      '활동 정지 중 (3/7 오전 9:40까지)',
      true,
    ],
    [
      'approved after a suspension ended',
      { status: 'APPROVED', radius_m: 2000, active: true, suspended_until: '2020-01-01T00:00:00Z' },
      '헬퍼 승인',
      '반경 2km · 활동 중',
      true,
    ],
    [
      'a status without a label',
      { status: 'EXPIRED', active: false },
      '헬퍼 EXPIRED',
      '반경 3km · 쉬는 중',
      false,
    ],
  ])('%s', async (_case, helper, title, subtitle, approvedRows) => {
    await setup(helper);
    expect(await screen.findByText(title)).toBeInTheDocument();
    expect(screen.getByText(subtitle)).toBeInTheDocument();
    // A query returns null instead of throwing, so one line checks both the presence and the
    // absence of a row.
    expect(screen.queryByText('포인트') !== null).toBe(approvedRows);
    expect(screen.queryByText('이동수단') !== null).toBe(approvedRows);
    // With a null helper the right side compares undefined and gives false, so no button is
    // expected.
    expect(screen.queryByRole('button', { name: '다시 신청' }) !== null).toBe(
      helper?.['status'] === 'REJECTED',
    );
  });
});

describe('MeTab', () => {
  it('shows the account, the settings and the version line', async () => {
    const { view, user } = await setup(null);
    expect(screen.getByText('두루')).toBeInTheDocument();
    expect(screen.getByText('010-1234-5678')).toBeInTheDocument();
    expect(screen.getByText('차단 목록')).toBeInTheDocument();
    expect(screen.getByText(`버전 0.3.9 · ${Config.origin}`)).toBeInTheDocument();
    await user.click(screen.getByText('두루'));
    // The stack starts at '/', and the tap on the account row adds the user's page on top of it.
    expect(view.navigation.entries.map((e) => e.path)).toEqual(['/', '/users/7']);
  });

  // The helper record in a case is what makes its row exist: the points and vehicle rows need
  // APPROVED, the button to apply again needs REJECTED.
  it.each([
    ['헬퍼 신청하기', null, '/helper/apply'],
    ['다시 신청', { status: 'REJECTED' }, '/helper/apply'],
    ['포인트', { status: 'APPROVED' }, '/points'],
    ['이동수단', { status: 'APPROVED' }, '/helper/vehicles'],
    ['차단 목록', null, '/blocks'],
  ])('opens %s', async (label, helper, path) => {
    const { view, user } = await setup(helper);
    await user.click(screen.getByText(label));
    expect(view.navigation.top.path).toBe(path);
  });

  it('changes the nickname through the prompt', async () => {
    const { session, user } = await setup(null);
    await user.click(screen.getByRole('button', { name: '닉네임 변경' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('닉네임 변경')).toBeInTheDocument();
    // The name is typed with spaces around it, and the checks below expect it stored and shown
    // without them.
    await user.type(within(dialog).getByRole('textbox'), '  새이름 ');
    await user.click(within(dialog).getByRole('button', { name: '확인' }));
    expect(await screen.findByText('변경했습니다')).toBeInTheDocument();
    expect(session.user?.nickname).toBe('새이름');
    // The dialog may stay in the document for a moment while it closes, so its absence is waited
    // for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('새이름')).toBeInTheDocument();
  });

  it('changes nothing when the prompt is dismissed', async () => {
    const { fake, user } = await setup(null);
    await user.click(screen.getByRole('button', { name: '닉네임 변경' }));
    const dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: '취소' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // A dismissed prompt must send no request at all, which the unchanged name on the screen alone
    // would not prove.
    expect(fake.calls()).not.toContain('PATCH /me');
    expect(screen.getByText('두루')).toBeInTheDocument();
  });

  it('shows a refused nickname and keeps the old one', async () => {
    // Makes the service turn down this one nickname with the given message, which the screen is
    // expected to show word for word.
    const { session, user } = await setup(null, {
      refusedNickname: { nickname: '관리자', message: '사용할 수 없는 닉네임입니다' },
    });
    await user.click(screen.getByRole('button', { name: '닉네임 변경' }));
    const dialog = await screen.findByRole('dialog');
    await user.type(within(dialog).getByRole('textbox'), '관리자');
    await user.click(within(dialog).getByRole('button', { name: '확인' }));
    expect(await screen.findByText('사용할 수 없는 닉네임입니다')).toBeInTheDocument();
    // The session must take over a new name after the service accepted it, not when it is sent.
    expect(session.user?.nickname).toBe('두루');
  });

  it('signs out only after the confirmation', async () => {
    const { session, user } = await setup(null);
    await user.click(screen.getByText('로그아웃'));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('로그아웃할까요?')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: '취소' }));
    // The first dialog has to be gone before the row is tapped again; otherwise the next lookup
    // could find the closing one and press its button.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(session.user).not.toBeNull();

    await user.click(screen.getByText('로그아웃'));
    dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: '확인' }));
    // The logout runs on after the click has returned, so the user is polled until it becomes
    // null.
    await waitFor(() => expect(session.user).toBeNull());
  });
});

/*
 * Drives the nickname form against a fake service and a restored session, so the tests can check
 * what is shown, what the session holds and what was sent. `setup` serves a user whose nickname is
 * null, signs in and renders the screen; the test then types and clicks. The service sits in a
 * module variable, which the hook closes and clears after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ProfileSetupScreen } from './profile_setup_screen';
import { startFakeService, type FakeService } from '../../../test/fake_service';
import { renderScreen } from '../../../test/render';

let fake: FakeService | undefined;

afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

async function setup(initial: Parameters<typeof startFakeService>[0] = {}) {
  // `initial` is spread last, so a test can add a refused nickname or replace the default user as
  // a whole.
  fake = await startFakeService({ user: { id: 7, phone: '01012345678', nickname: null }, ...initial });
  const session = await fake.session({ signedIn: true });
  await session.restore();
  expect(session.needsProfile).toBe(true);
  renderScreen(session, <ProfileSetupScreen />);
  return { session, fake, user: userEvent.setup() };
}

describe('ProfileSetupScreen', () => {
  it('keeps 완료 disabled for a nickname of blanks only', async () => {
    const { user } = await setup();
    const done = screen.getByRole('button', { name: '완료' });
    expect(done).toBeDisabled();
    await user.type(screen.getByLabelText('닉네임'), '   ');
    expect(done).toBeDisabled();
  });

  it('saves the nickname without the blanks around it', async () => {
    const { user, session, fake } = await setup();
    await user.type(screen.getByLabelText('닉네임'), '  골목대장  ');
    await user.click(screen.getByRole('button', { name: '완료' }));
    await waitFor(() => expect(session.needsProfile).toBe(false));
    expect(session.user?.nickname).toBe('골목대장');
    const patch = fake.http.requests.find((r) => r.method === 'PATCH' && r.path === '/me');
    expect(JSON.parse(patch!.text)).toEqual({ nickname: '골목대장' });
  });

  it('shows a refused nickname with the service message and stays', async () => {
    const { user, session } = await setup({
      refusedNickname: { nickname: '운영자', message: '사용할 수 없는 닉네임입니다' },
    });
    await user.type(screen.getByLabelText('닉네임'), '운영자');
    await user.click(screen.getByRole('button', { name: '완료' }));
    expect(await screen.findByText('사용할 수 없는 닉네임입니다')).toBeInTheDocument();
    expect(session.needsProfile).toBe(true);
    // The button is disabled while a save runs, so finding it enabled shows that the busy flag was
    // cleared after the refusal.
    await waitFor(() => expect(screen.getByRole('button', { name: '완료' })).toBeEnabled());
  });

  it('signs out with 다른 번호로 로그인 even when the service cannot be reached', async () => {
    const { user, session, fake } = await setup();
    // Closed before the click, so no service is there to answer the sign-out; the local user must
    // become null all the same.
    await fake.close();
    await user.click(screen.getByRole('button', { name: '다른 번호로 로그인' }));
    await waitFor(() => expect(session.user).toBeNull());
  });
});

/*
 * Exercises the phone sign-in screen against a fake service: input filtering, the resend
 * countdown, refused and accepted codes, and the locking of controls during requests. A test sets
 * the service's behaviour through `setup`, usually goes through `sendCode` to reach the code
 * field, and then checks the screen, the session or the service's list of calls. Countdown tests
 * fake the interval functions before rendering, so that the countdown is created on the fake
 * clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { LoginScreen } from './login_screen';
import { startFakeService, type FakeService } from '../../../test/fake_service';
import { renderScreen } from '../../../test/render';

/**
 * Held here so that afterEach can close the service of whichever test ran; cleared afterwards so
 * it is not closed twice.
 */
let fake: FakeService | undefined;

afterEach(async () => {
  vi.useRealTimers();
  await fake?.close();
  fake = undefined;
});

/**
 * `initial` sets how the fake answers, for example `remaining` for a refused code or `sendFailure`
 * for a refused sending.
 */
async function setup(initial: Parameters<typeof startFakeService>[0] = {}) {
  fake = await startFakeService(initial);
  const session = await fake.session();
  const view = renderScreen(session, <LoginScreen />);
  const user = userEvent.setup();
  return { session, view, user, fake };
}

const phoneField = () => screen.getByLabelText('휴대폰 번호');

/**
 * Waits for the code field, which appears after the sending has succeeded, so a caller can type a
 * code straight away.
 */
async function sendCode(user: ReturnType<typeof userEvent.setup>) {
  await user.type(phoneField(), '010-1234-5678');
  await user.click(screen.getByRole('button', { name: '인증번호 받기' }));
  await screen.findByLabelText('인증번호 6자리');
}

describe('LoginScreen', () => {
  it('lets only digits and hyphens into the phone field and asks for ten characters', async () => {
    const { user } = await setup();
    const send = screen.getByRole('button', { name: '인증번호 받기' });
    // The letters and the blank are dropped, leaving '010-1234': eight characters, too few. The
    // later '0101234567' has exactly the ten required; hyphens count towards them.
    await user.type(phoneField(), '010-12ab 34');
    expect(phoneField()).toHaveValue('010-1234');
    expect(send).toBeDisabled();
    await user.clear(phoneField());
    await user.type(phoneField(), '0101234567');
    expect(send).toBeEnabled();
  });

  it('counts down sixty seconds before another code may be asked for', async () => {
    // Just the interval functions are faked: the countdown stands still until the test moves it,
    // while setTimeout and the requests run for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { user, fake } = await setup();
    await sendCode(user);
    expect(fake.calls()).toContain('POST /auth/sms/send');
    expect(await screen.findByText('인증번호를 보냈습니다')).toBeInTheDocument();
    const again = screen.getByRole('button', { name: '다시 받기 (60초)' });
    expect(again).toBeDisabled();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('button', { name: '다시 받기 (59초)' })).toBeDisabled();
    // 59 seconds have passed in total, which leaves 60 - 59 = 1. The next second brings it to zero
    // and restores the plain label.
    act(() => vi.advanceTimersByTime(58_000));
    expect(screen.getByRole('button', { name: '다시 받기 (1초)' })).toBeDisabled();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('button', { name: '인증번호 다시 받기' })).toBeEnabled();
    // The interval has cleared itself on the last tick.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops the countdown when the screen is left', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { user, view } = await setup();
    await sendCode(user);
    // The one timer is the running countdown; unmounting must clear it.
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('takes six digits of code and only then enables 시작하기', async () => {
    const { user } = await setup();
    await sendCode(user);
    const code = screen.getByLabelText('인증번호 6자리');
    expect(code).toHaveAttribute('autocomplete', 'one-time-code');
    const start = screen.getByRole('button', { name: '시작하기' });
    // Filtered to '12345', one digit short. Typing '67' then adds the 6, and the 7 is cut off as a
    // seventh digit.
    await user.type(code, '12a3-45');
    expect(code).toHaveValue('12345');
    expect(start).toBeDisabled();
    await user.type(code, '67');
    expect(code).toHaveValue('123456');
    expect(start).toBeEnabled();
  });

  // A number is appended to the message as attempts left; null gives the message alone.
  it.each([
    [2, '인증번호가 올바르지 않습니다 (남은 횟수 2)'],
    [null, '인증번호가 올바르지 않습니다'],
  ])('shows a refused code with the attempts left (%s)', async (remaining, text) => {
    const { user, session } = await setup({ remaining });
    await sendCode(user);
    await user.type(screen.getByLabelText('인증번호 6자리'), '000000');
    await user.click(screen.getByRole('button', { name: '시작하기' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(session.user).toBeNull();
    // Both fields stay for another try.
    expect(screen.getByLabelText('인증번호 6자리')).toHaveValue('000000');
    // Waits because `busy` is released in a finally block, after the message has been raised.
    await waitFor(() => expect(screen.getByRole('button', { name: '시작하기' })).toBeEnabled());
  });

  it('says once that a used-up code needs a new one, and allows a new one at once', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Zero attempts left is a case of its own: the message carries no count, the code is cleared
    // and the countdown is dropped.
    const { user, fake } = await setup({ remaining: 0 });
    await sendCode(user);
    expect(screen.getByRole('button', { name: '다시 받기 (60초)' })).toBeDisabled();
    await user.type(screen.getByLabelText('인증번호 6자리'), '000000');
    await user.click(screen.getByRole('button', { name: '시작하기' }));
    expect(await screen.findByText('인증번호가 올바르지 않습니다')).toBeInTheDocument();
    expect(screen.queryByText(/남은 횟수/)).toBeNull();
    // Nothing left to try with this code: the field is empty and a new code is one tap away.
    expect(screen.getByLabelText('인증번호 6자리')).toHaveValue('');
    expect(screen.getByRole('button', { name: '시작하기' })).toBeDisabled();
    const again = screen.getByRole('button', { name: '인증번호 다시 받기' });
    // The fake clock has not moved since the code was sent, so the button is free because the
    // countdown was cancelled, not because it ran out.
    await waitFor(() => expect(again).toBeEnabled());
    expect(vi.getTimerCount()).toBe(0);
    await user.click(again);
    await waitFor(() => expect(fake.calls().filter((c) => c === 'POST /auth/sms/send')).toHaveLength(2));
  });

  it('takes a wrong-code message away once the right code signs in', async () => {
    const { user, session } = await setup({ remaining: 3 });
    await sendCode(user);
    const code = screen.getByLabelText('인증번호 6자리');
    await user.type(code, '000000');
    await user.click(screen.getByRole('button', { name: '시작하기' }));
    expect(await screen.findByText('인증번호가 올바르지 않습니다 (남은 횟수 3)')).toBeInTheDocument();
    await user.clear(code);
    await user.type(code, '123456');
    await user.click(screen.getByRole('button', { name: '시작하기' }));
    await waitFor(() => expect(session.user?.id).toBe(7));
    // The failure message is taken down on success rather than left to expire over the next
    // screen.
    await waitFor(() => expect(screen.queryByText(/인증번호가 올바르지 않습니다/)).toBeNull());
  });

  it('keeps the first state after a failed request so the user can retry at once', async () => {
    const { user } = await setup({ sendFailure: '요청이 너무 많습니다. 잠시 후 다시 시도해 주세요' });
    await user.type(phoneField(), '01012345678');
    await user.click(screen.getByRole('button', { name: '인증번호 받기' }));
    expect(await screen.findByText('요청이 너무 많습니다. 잠시 후 다시 시도해 주세요')).toBeInTheDocument();
    // A failed sending shows no code field and starts no countdown, so the button keeps its first
    // label and can be pressed again.
    expect(screen.queryByLabelText('인증번호 6자리')).toBeNull();
    expect(screen.getByRole('button', { name: '인증번호 받기' })).toBeEnabled();
  });

  it('locks the phone field and both buttons while a request is under way', async () => {
    const { user, fake } = await setup();
    let release = () => {};
    // The fake does not answer until this promise resolves, which keeps the request open long
    // enough to inspect the locked controls. `release` is reassigned with each new promise.
    fake.state.hold = new Promise<void>((resolve) => (release = resolve));
    await user.type(phoneField(), '010-1234-5678');
    await user.click(screen.getByRole('button', { name: '인증번호 받기' }));
    await waitFor(() => expect(phoneField()).toBeDisabled());
    expect(screen.getByRole('button', { name: '인증번호 받기' })).toBeDisabled();
    release();
    await screen.findByLabelText('인증번호 6자리');
    // The phone field shows that the request is over; the resend button is still held by the
    // countdown.
    expect(phoneField()).toBeEnabled();

    // A resolved promise cannot hold anything back, so the second request needs a new one.
    fake.state.hold = new Promise<void>((resolve) => (release = resolve));
    await user.type(screen.getByLabelText('인증번호 6자리'), '000000');
    await user.click(screen.getByRole('button', { name: '시작하기' }));
    await waitFor(() => expect(phoneField()).toBeDisabled());
    expect(screen.getByRole('button', { name: '시작하기' })).toBeDisabled();
    release();
    expect(await screen.findByText('인증번호가 올바르지 않습니다')).toBeInTheDocument();
    await waitFor(() => expect(phoneField()).toBeEnabled());
    expect(screen.getByRole('button', { name: '시작하기' })).toBeEnabled();
  });

  it('signs in with the right code and leaves the moving on to the router', async () => {
    const { user, session, view } = await setup();
    await sendCode(user);
    await user.type(screen.getByLabelText('인증번호 6자리'), '123456');
    await user.click(screen.getByRole('button', { name: '시작하기' }));
    await waitFor(() => expect(session.user?.id).toBe(7));
    // Still a single history entry: the screen changed the session and left navigation alone.
    expect(view.navigation.entries).toHaveLength(1);
  });
});

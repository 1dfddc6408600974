// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { Navigation } from './platform/navigation/navigation';
import { AppRouter } from './router';
import { startFakeService, type FakeService } from '../test/fake_service';

/**
 * Kept outside the tests so that afterEach can take them down even when a test fails halfway.
 */
let fake: FakeService | undefined;
let appRouter: AppRouter | undefined;

afterEach(async () => {
  // The router stops following the session before the service behind that session closes.
  appRouter?.stop();
  appRouter = undefined;
  await fake?.close();
  fake = undefined;
});

/**
 * A nickname left out becomes '두루', while null and '' are passed on as given; `??` would turn null
 * into the default. The router starts before a test opens a path, since its redirect is what holds
 * paths back.
 */
async function setup(options: { signedIn?: boolean; nickname?: string | null } = {}) {
  fake = await startFakeService({
    user: {
      id: 7,
      phone: '01012345678',
      nickname: options.nickname === undefined ? '두루' : options.nickname,
    },
  });
  const session = await fake.session({ signedIn: options.signedIn });
  const nav = new Navigation();
  appRouter = new AppRouter(nav, session);
  appRouter.start();
  const paths = () => nav.entries.map((e) => e.path);
  return { session, nav, paths };
}

describe('the router follows the session', () => {
  it('keeps the splash until restoration ends, whatever location was asked for', async () => {
    const { session, nav, paths } = await setup();
    nav.openDeepLink('/errands/5');
    expect(paths()).toEqual(['/splash']);
    // '/login' is a path the router does not keep, so this push leaves the pending '/errands/5' in
    // place. The push is not awaited, as its promise waits for the screen to close.
    void nav.push('/login');
    expect(paths()).toEqual(['/splash']);
    await session.restore();
    expect(paths()).toEqual(['/login']);
  });

  it('sends a signed-out user who asks for an errand to the sign-in screen', async () => {
    const { session, nav, paths } = await setup();
    await session.restore();
    // The session is ready by now, so this link is turned away and not kept: a path is stored only
    // while the session is still restoring.
    nav.openDeepLink('/errands/5');
    expect(paths()).toEqual(['/login']);
    void nav.push('/');
    expect(paths()).toEqual(['/login']);
  });

  it('holds a new user without a nickname on the profile setup until it is saved, then moves on by itself', async () => {
    const { session, nav, paths } = await setup({ nickname: '' });
    await session.restore();
    await session.verify('01012345678', '123456');
    expect(paths()).toEqual(['/profile-setup']);
    void nav.push('/');
    expect(paths()).toEqual(['/profile-setup']);
    nav.replaceAll('/errands/5');
    expect(paths()).toEqual(['/profile-setup']);
    // The session tells its listeners, the router revalidates the stack, and with a nickname set
    // '/profile-setup' redirects to '/'.
    await session.updateProfile({ nickname: '두루' });
    expect(paths()).toEqual(['/']);
  });

  it('sends a signed-in user who asks for the sign-in screen home', async () => {
    const { session, nav, paths } = await setup({ signedIn: true });
    await session.restore();
    expect(paths()).toEqual(['/']);
    void nav.push('/login');
    expect(paths()).toEqual(['/']);
    void nav.push('/profile-setup');
    expect(paths()).toEqual(['/']);
  });

  it('shows the sign-in screen alone after signing out from deep in the stack', async () => {
    const { session, nav, paths } = await setup({ signedIn: true });
    await session.restore();
    void nav.push('/errands/5');
    void nav.push('/chat/3');
    expect(paths()).toEqual(['/', '/errands/5', '/chat/3']);
    // Without a user all three paths redirect to '/login', and the stack must end as one entry,
    // not three.
    await session.logout();
    expect(paths()).toEqual(['/login']);
    // Nothing of the signed-out user's stack comes back at the next sign-in.
    await session.verify('01012345678', '123456');
    expect(paths()).toEqual(['/']);
  });
});

describe('a location asked for while the session restores', () => {
  it('opens with the home shell behind it once a signed-in session is ready', async () => {
    const { session, nav, paths } = await setup({ signedIn: true });
    // The path is kept whole, so its query is still there when the link is opened after the
    // restore.
    nav.openDeepLink('/errands/5?from=push');
    expect(paths()).toEqual(['/splash']);
    await session.restore();
    expect(paths()).toEqual(['/', '/errands/5?from=push']);
    nav.pop();
    expect(paths()).toEqual(['/']);
    // The link is cleared before it is opened, so a later session change cannot open it a second
    // time.
    expect(appRouter?.pendingLink).toBeUndefined();
  });

  it('waits through sign-in and the profile setup when the user may not see it yet', async () => {
    const { session, nav, paths } = await setup({ nickname: null });
    nav.openDeepLink('/errands/9');
    // The link needs three things: a ready session, a user and a nickname. The restore brings the
    // first and verify the second, and each time the router only revalidates; saving the nickname
    // releases the link.
    await session.restore();
    expect(paths()).toEqual(['/login']);
    await session.verify('01012345678', '123456');
    expect(paths()).toEqual(['/profile-setup']);
    await session.updateProfile({ nickname: '새이웃' });
    expect(paths()).toEqual(['/', '/errands/9']);
  });

  // The redirect does not store these paths, so when the session is ready the splash is simply
  // revalidated to '/', with nothing pushed on top.
  it.each(['/', '/splash', '/login', '/profile-setup'])('keeps nothing for %s', async (path) => {
    const { session, nav, paths } = await setup({ signedIn: true });
    nav.openDeepLink(path);
    await session.restore();
    expect(paths()).toEqual(['/']);
  });
});

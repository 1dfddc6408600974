/*
 * Checks the two lookups behind navigation, redirectFor and matchRoute, as paths with their
 * expected answers, without a session or a stack. The redirect cases pair a path with one of four
 * fixed states, in the order the rules are tried: not ready, signed out, no nickname, full member.
 * The route cases look at the chosen pattern, the parsed parameters and the decoded query.
 */
import { describe, expect, it } from 'vitest';
import { matchRoute, redirectFor, type RedirectState } from './router';

const notReady: RedirectState = { ready: false, signedIn: false, needsProfile: false };
const signedOut: RedirectState = { ready: true, signedIn: false, needsProfile: false };
const noNickname: RedirectState = { ready: true, signedIn: true, needsProfile: true };
const member: RedirectState = { ready: true, signedIn: true, needsProfile: false };

describe('redirect rules', () => {
  // An undefined target means the path stands, and each state's own target must stand or the
  // redirect would never settle. The query is cut off before comparing, so '/login?next=1' counts
  // as '/login'. '/no-such-screen' stands because redirectFor does not consult the route table.
  it.each([
    ['/', notReady, '/splash'],
    ['/errands/5', notReady, '/splash'],
    ['/login', notReady, '/splash'],
    ['/splash', notReady, undefined],
    ['/errands/5', signedOut, '/login'],
    ['/', signedOut, '/login'],
    ['/splash', signedOut, '/login'],
    ['/profile-setup', signedOut, '/login'],
    ['/login', signedOut, undefined],
    ['/', noNickname, '/profile-setup'],
    ['/login', noNickname, '/profile-setup'],
    ['/errands/5?x=1', noNickname, '/profile-setup'],
    ['/profile-setup', noNickname, undefined],
    ['/splash', member, '/'],
    ['/login', member, '/'],
    ['/profile-setup', member, '/'],
    ['/login?next=1', member, '/'],
    ['/', member, undefined],
    ['/errands/5', member, undefined],
    ['/no-such-screen', member, undefined],
  ])('%s with %o goes to %s', (path, state, target) => {
    expect(redirectFor(path, state)).toBe(target);
  });
});

describe('route matching', () => {
  it('matches the fixed routes and reads the query', () => {
    expect(matchRoute('/')?.route.pattern).toBe('/');
    expect(matchRoute('/login')?.route.pattern).toBe('/login');
    const m = matchRoute('/login?title=%EC%9C%84%EC%B9%98');
    expect(m?.route.pattern).toBe('/login');
    expect(m?.query.get('title')).toBe('위치');
  });

  it('matches the helper screens, the documents screen by its literal path', () => {
    for (const p of ['/helper/apply', '/points', '/helper/vehicles', '/helper/vehicles/documents']) {
      expect(matchRoute(p)?.route.pattern).toBe(p);
    }
    expect(matchRoute('/helper/vehicles/documents?type=CAR')?.query.get('type')).toBe('CAR');
  });

  it('matches search, profiles, the block list and notifications', () => {
    // The id is compared strictly, so it must arrive as the number 5; the string '5' would fail.
    expect(matchRoute('/users/5')).toMatchObject({ route: { pattern: '/users/:id' }, params: { id: 5 } });
    for (const p of ['/search', '/blocks', '/notifications']) expect(matchRoute(p)?.route.pattern).toBe(p);
  });

  // '/errands/abc' and '/users/me' fail because ':id' takes digits only; for the others no pattern
  // has the same segments.
  it.each(['/nothing', '/login/extra', '/errands/abc', '/helper', '/points/5', '/users/me', '/blocks/3'])(
    'knows no route for %s in this version',
    (path) => {
      expect(matchRoute(path)).toBeUndefined();
    },
  );
});

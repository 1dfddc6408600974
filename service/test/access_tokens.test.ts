/*
 * Holds the service's `AccessTokens` check against a second verifier built on jose and expects the
 * same answer from both. Tokens are signed by jose, put together by hand where jose refuses, or
 * cut up after signing, and then go through both checks at one fixed moment. The later tests move
 * the clock instead, to pin down where a token's life ends and which error code wins when it is
 * both expired and damaged.
 */
import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AccessTokens, type TokenCheck } from '../src/core/auth.js';

/**
 * Forty bytes, above the 32 that HS256 asks of a key. The wrong-key cases use other keys of the
 * same length, so that only the content differs.
 */
const secret = Buffer.from('s'.repeat(40));
const NOW = 1_800_000_000;
/**
 * The clock stands 400 ms into the second, so a check that mixed up milliseconds and whole seconds
 * would show. The lifetime is still counted from the whole second: a token signed here expires at
 * NOW + 900 exactly.
 */
const tokens = new AccessTokens(secret, 900, () => NOW * 1000 + 400);

// What the service answered when tokens were checked with jose; the node:crypto check must agree.
async function joseCheck(token: string): Promise<TokenCheck> {
  try {
    // jose gets the same moment as `tokens`. With the real time, both sides would judge expiry by
    // different clocks.
    const { payload } = await jwtVerify(token, secret, {
      algorithms: ['HS256'],
      currentDate: new Date(NOW * 1000 + 400),
    });
    // `Number` takes '7' and 7 alike, so a numeric sub passes. 'admin' becomes NaN and fails the
    // safe integer test, while '0' passes that and is stopped by `id <= 0`.
    const id = Number(payload.sub);
    if (payload.typ !== 'access' || !Number.isSafeInteger(id) || id <= 0) {
      return { ok: false, code: 'TOKEN_INVALID' };
    }
    const sid = typeof payload.sid === 'string' ? payload.sid : null;
    return { ok: true, userId: id, sessionId: sid, expiresAt: (payload.exp ?? 0) * 1000 };
  } catch (e) {
    // jose checks expiry before the `typ` test above is reached, so an expired refresh-typed token
    // answers TOKEN_EXPIRED. A bad signature, a future nbf or a claim of the wrong type all end as
    // TOKEN_INVALID.
    return { ok: false, code: e instanceof errors.JWTExpired ? 'TOKEN_EXPIRED' : 'TOKEN_INVALID' };
  }
}

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

function joseSign(claims: JWTPayload, header: Record<string, unknown> = {}, key: Uint8Array = secret) {
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', ...header }).sign(key);
}

// For shapes jose refuses to sign.
function handSign(header: Record<string, unknown>, claims: Record<string, unknown>): string {
  // The HMAC covers the encoded header and payload with the dot between them, so the signature is
  // genuine and a refusal has to come from the content.
  const input = `${b64(header)}.${b64(claims)}`;
  return `${input}.${createHmac('sha256', secret).update(input).digest('base64url')}`;
}

/**
 * Replaces one of the three parts (0 header, 1 payload, 2 signature) and leaves the others, so a
 * new header or payload no longer fits its signature.
 */
async function swapPart(token: Promise<string>, index: number, part: string): Promise<string> {
  const parts = (await token).split('.');
  parts[index] = part;
  return parts.join('.');
}

/**
 * Base claims that both checks accept. The cases below spread it and change what they test; a
 * claim set to undefined disappears when the payload is turned into JSON.
 */
const valid = { typ: 'access', sid: 'f', sub: '7', iat: NOW, exp: NOW + 60 };

describe('access token check', () => {
  it('accepts its own tokens, and what it signs is a standard HS256 JWT', async () => {
    const token = await tokens.sign(42, 'family-1');
    const answer = { ok: true, userId: 42, sessionId: 'family-1', expiresAt: (NOW + 900) * 1000 };
    expect(tokens.check(token)).toEqual(answer);
    expect(await joseCheck(token)).toEqual(answer);
  });

  // The cases hold functions, not tokens, because signing is asynchronous and the table is built
  // before a test runs.
  it.each<[string, () => Promise<string> | string]>([
    ['a valid token', () => joseSign(valid)],
    ['one naming no sign-in', () => joseSign({ ...valid, sid: undefined })],
    ['one without iat', () => joseSign({ typ: 'access', sub: '7', exp: NOW + 60 })],
    ['an expired one', () => joseSign({ ...valid, exp: NOW - 10 })],
    ['one expiring this very second', () => joseSign({ ...valid, exp: NOW })],
    ['an expired refresh-typed one', () => joseSign({ ...valid, typ: 'refresh', exp: NOW - 10 })],
    ['one not valid before a later time', () => joseSign({ ...valid, nbf: NOW + 30 })],
    ['a refresh-typed one', () => joseSign({ ...valid, typ: 'refresh' })],
    ['one for user 0', () => joseSign({ ...valid, sub: '0' })],
    ['one for a non-numeric user', () => joseSign({ ...valid, sub: 'admin' })],
    ['one with a numeric sub', () => handSign({ alg: 'HS256' }, { ...valid, sub: 7 })],
    ['one with a text exp', () => joseSign({ ...valid, exp: String(NOW + 60) as unknown as number })],
    ['one with a text iat', () => joseSign({ ...valid, iat: 'now' as unknown as number })],
    ['one signed with another key', () => joseSign(valid, {}, Buffer.from('k'.repeat(40)))],
    ['one with a critical header extension', () => handSign({ alg: 'HS256', crit: ['zip'], zip: 1 }, valid)],
    ['a payload swapped for another user', () => swapPart(joseSign(valid), 1, b64({ ...valid, sub: '8' }))],
    ['an expiry pushed back', () => swapPart(joseSign({ ...valid, exp: NOW - 10 }), 1, b64(valid))],
    ['a header naming no algorithm', () => swapPart(joseSign(valid), 0, b64({ alg: 'none' }))],
    ['a header naming HS512', () => swapPart(joseSign(valid), 0, b64({ alg: 'HS512' }))],
    [
      'a flipped signature character',
      async () => {
        const t = await joseSign(valid);
        // The flip hits the last but one character because the last of the 43 carries two unused
        // bits: changing just those could decode to the same 32 bytes.
        return t.slice(0, -2) + (t.at(-2) === 'A' ? 'B' : 'A') + t.at(-1);
      },
    ],
    ['an empty signature', () => swapPart(joseSign(valid), 2, '')],
    ['a payload that is not an object', () => swapPart(joseSign(valid), 1, b64([1]))],
    ['two parts', async () => (await joseSign(valid)).split('.').slice(0, 2).join('.')],
    ['four parts', async () => `${await joseSign(valid)}.x`],
    ['plain text', () => 'not-a-token'],
    ['nothing', () => ''],
  ])('answers %s as before', async (_name, make) => {
    const token = await make();
    expect(tokens.check(token)).toEqual(await joseCheck(token));
  });

  it('stops accepting a token it has seen valid once its lifetime is over', async () => {
    let now = NOW * 1000;
    const moving = new AccessTokens(secret, 60, () => now);
    const token = await moving.sign(3);
    expect(moving.check(token)).toMatchObject({ ok: true, userId: 3 });
    // Signed at NOW with 60 seconds to live: at 59,999 ms the token still holds, and one
    // millisecond later, at exactly 60,000, it is over. An answer remembered from the first check
    // must not outlive that.
    now += 59_999;
    expect(moving.check(token)).toMatchObject({ ok: true, userId: 3 });
    now += 1;
    expect(moving.check(token)).toEqual({ ok: false, code: 'TOKEN_EXPIRED' });
    // Expired and damaged at once: the signature counts first, so the answer is TOKEN_INVALID,
    // even though the intact token was seen valid before.
    expect(moving.check(token.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')))).toEqual({
      ok: false,
      code: 'TOKEN_INVALID',
    });
  });

  it('refuses a signature with base64 padding, which the compact form never has', async () => {
    expect(tokens.check(`${await joseSign(valid)}=`)).toEqual({ ok: false, code: 'TOKEN_INVALID' });
  });

  it('tells an expired token from a bad one by the clock it is given', async () => {
    const token = await tokens.sign(5);
    const later = new AccessTokens(secret, 900, () => (NOW + 900) * 1000 + 400);
    expect(later.check(token)).toEqual({ ok: false, code: 'TOKEN_EXPIRED' });
    // The clock is back inside the token's lifetime, so the foreign key alone decides the answer.
    const other = new AccessTokens(Buffer.from('o'.repeat(40)), 900, () => NOW * 1000);
    expect(other.check(token)).toEqual({ ok: false, code: 'TOKEN_INVALID' });
  });
});

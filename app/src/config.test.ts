/*
 * Checks that Config turns an http or https origin into its ws or wss counterpart, keeping the
 * port, and that file addresses join the origin with a single slash.
 */
import { describe, expect, it } from 'vitest';
import { Config } from './config';

describe('Config', () => {
  it.each([
    ['https://api.durubom.kr', 'wss://api.durubom.kr/ws'],
    ['http://localhost:8787', 'ws://localhost:8787/ws'],
    ['https://api.durubom.kr:8443', 'wss://api.durubom.kr:8443/ws'],
  ])('derives the socket address of %s', (origin, ws) => {
    expect(Config.wsUrlFor(origin)).toBe(ws);
  });

  it('derives stored file addresses from the origin', () => {
    expect(Config.fileUrl(42)).toBe(`${Config.origin}/files/42`);
    expect(Config.origin).not.toMatch(/\/$/);
  });
});

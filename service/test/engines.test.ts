/*
 * Checks that no package in the lock file rules out the lowest Node version that package.json
 * declares. A small range reader does the matching: satisfies splits a range into alternatives and
 * comparators, and meets judges each one with the help of parse and cmp. The table test pins that
 * reader down on known cases, since the lock file check is only as good as its answers.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

type Version = [number, number, number];

/**
 * given counts the leading numeric parts, and the parts left out become 0: "20.x" gives [20, 0, 0]
 * with given 1, "v20.19.0" gives [20, 19, 0] with given 3.
 */
function parse(text: string): { v: Version; given: number } {
  const parts = text.replace(/^v/, '').split('.');
  const nums = parts.map((p) => (/^\d+$/.test(p) ? Number(p) : NaN));
  const given = nums.findIndex((n) => Number.isNaN(n));
  const count = given < 0 ? nums.length : given;
  return { v: [nums[0] ?? 0, count > 1 ? nums[1]! : 0, count > 2 ? nums[2]! : 0], given: count };
}

function cmp(a: Version, b: Version): number {
  // A difference of 0 is falsy, so the first unequal part decides: 20.19.0 against 20.20.0 gives
  // 0, then -1.
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
}

/** One comparator of an npm range ("^20.19.0", ">= 18", "20.x", "22"), for a plain release version. */
function meets(version: Version, comparator: string): boolean {
  // The two-character operators stand before ">" and "<" in the pattern; otherwise ">=22" would be
  // read as ">" followed by "=22".
  const m = /^(\^|~|>=|<=|>|<|=)?\s*(.*)$/.exec(comparator.trim())!;
  const op = m[1] ?? '';
  if (m[2] === '*' || m[2] === '') return true;
  const { v, given } = parse(m[2]!);
  const c = cmp(version, v);
  switch (op) {
    case '>=':
      return c >= 0;
    case '>':
      return c > 0;
    case '<=':
      return c <= 0;
    case '<':
      return c < 0;
    case '^':
      return c >= 0 && (v[0] > 0 ? version[0] === v[0] : version[1] === v[1]);
    case '~':
      // "~20" takes any 20.x, while "~20.19" holds the minor number as well.
      return c >= 0 && version[0] === v[0] && (given < 2 || version[1] === v[1]);
    default:
      // "20", "20.x", "20.19.0": the parts given must match.
      return v.slice(0, Math.max(given, 1)).every((n, i) => version[i] === n);
  }
}

function satisfies(version: string, range: string): boolean {
  const v = parse(version).v;
  // One alternative between "||" is enough, but all its comparators must hold. The replace joins
  // an operator to its number first, so ">= 20.x" is not split at the space into two comparators.
  return range.split('||').some((alt) =>
    alt
      .trim()
      .replace(/(>=|<=|>|<|=|\^|~)\s+/g, '$1')
      .split(/\s+/)
      .every((comparator) => meets(v, comparator)),
  );
}

describe('the engines the project declares', () => {
  it.each([
    ['20.19.0', '>=22', false],
    ['20.19.0', '^20.19.0 || >=22.12.0', true],
    ['20.19.0', '18 || 20 || >=22', true],
    ['20.19.0', '>= 20.x', true],
    ['20.19.0', '^20.20.0', false],
    ['20.19.0', '20.x || 22.x', true],
    ['20.19.0', '>=16 || 14 >=14.17', true],
  ])('reads %s against "%s" as %s', (version, range, expected) => {
    expect(satisfies(version, range)).toBe(expected);
  });

  it('holds every installed package to the lowest Node the project declares', () => {
    const declared = (
      JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
        engines: { node: string };
      }
    ).engines.node;
    // Only a bare ">=" with one to three numbers names a lowest version; any other form leaves
    // this undefined and fails the next check.
    const lowest = /^>=\s*(\d+(?:\.\d+){0,2})$/.exec(declared)?.[1];
    expect(lowest, `engines.node "${declared}" names a lowest version`).toBeDefined();
    const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { version?: string; engines?: unknown; dev?: boolean }>;
    };
    const refusing = Object.entries(lock.packages)
      .filter(([, p]) => {
        // Entries whose engines hold no string under node set no limit and are passed over.
        const node = (p.engines as { node?: unknown } | undefined)?.node;
        return typeof node === 'string' && !satisfies(lowest!, node);
      })
      .map(
        ([name, p]) =>
          `${name.replace(/^.*node_modules\//, '')}@${p.version}: ${String((p.engines as { node: string }).node)}`,
      );
    // Comparing the list itself, not its length, makes a failure print the packages concerned.
    expect(refusing).toEqual([]);
  });
});

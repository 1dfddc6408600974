import { describe, expect, it } from 'vitest';
import { keptTickRecord } from '../src/core/tick_records.js';

describe('the kept tick record', () => {
  // What keeps V8's classes for tick records alive is one of Node's own records: were Node to hand out
  // something else as the running tick's resource, the service would keep that instead, and nothing would
  // say so but the benchmark.
  it("is one of Node's next-tick records", async () => {
    await new Promise((r) => setImmediate(r));
    const kept = keptTickRecord() as Record<PropertyKey, unknown> | undefined;
    expect(kept).toBeDefined();
    expect(typeof kept!.callback).toBe('function');
    expect(Object.getOwnPropertyNames(kept)).toEqual(['callback', 'args']);
    const ids = Object.getOwnPropertySymbols(kept).map((s) => [s.description, typeof kept![s]]);
    expect(ids).toEqual([
      ['async_id_symbol', 'number'],
      ['trigger_async_id_symbol', 'number'],
    ]);
  });
});

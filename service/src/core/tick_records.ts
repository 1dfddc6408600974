import { executionAsyncResource } from 'node:async_hooks';

// Node queues every process.nextTick as a small record object, and V8 builds those records through hidden
// classes that live only while some record does. When the process is idle (just started, nothing queued),
// a full GC collects them; the next record is built on new classes, and V8 then marks the place where
// Node builds records as megamorphic for good. From then on every nextTick of Node's streams and HTTP code
// goes through the V8 runtime: some 3 µs of the 35 a GET /me takes here. One record kept alive keeps the
// classes, so it never happens. Imported first, before anything queues many ticks.
let kept: object | undefined;
process.nextTick(() => {
  kept = executionAsyncResource();
});

/** The record kept alive (for tests); undefined until the first tick has run. */
export function keptTickRecord(): object | undefined {
  return kept;
}

/*
 * Drives two speech channels, one over a browser recogniser and one over a native plugin, with
 * hand-operated fakes. Each channel is a function taking `start` or `stop`, and reports through a
 * callback as pairs such as `state` true, `partial` text or `final` text. Tests that collect those
 * pairs compare the whole list in order, so an extra or missing report fails. Web tests wait on
 * real timers, while native tests that depend on delays use fake ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelError } from './channels';
import {
  createNativeSpeech,
  createWebSpeech,
  SPEECH_MESSAGES,
  type NativeSpeechPlugin,
  type WebRecognition,
} from './speech';

type Said = [string, unknown];

// A browser recogniser the test drives: it remembers its settings and every start and stop.
class FakeRecognition implements WebRecognition {
  /**
   * Instances are recorded because the code under test constructs the recogniser itself;
   * `startWeb` empties the list so that index 0 is its own.
   */
  static made: FakeRecognition[] = [];
  lang = '';
  continuous = false;
  interimResults = false;
  maxAlternatives = 0;
  onstart: (() => void) | null = null;
  onresult: WebRecognition['onresult'] = null;
  onerror: WebRecognition['onerror'] = null;
  onend: (() => void) | null = null;
  starts = 0;
  stops = 0;
  constructor() {
    FakeRecognition.made.push(this);
  }
  start() {
    this.starts += 1;
    // `onstart` fires after `start()` has returned and is looked up only then, so a handler
    // assigned right after the call is still found.
    queueMicrotask(() => this.onstart?.());
  }
  stop() {
    this.stops += 1;
  }
  abort() {}
  /**
   * Each pair is one phrase and whether it is final. `resultIndex` 0 marks the whole list as new,
   * so a call passes only phrases not delivered before.
   */
  results(...rs: [string, boolean][]) {
    this.onresult?.({
      resultIndex: 0,
      results: rs.map(([transcript, isFinal]) => ({ isFinal, 0: { transcript } })),
    });
  }
}

const tick = () => new Promise((r) => setTimeout(r, 0));

/** A browser recogniser started and listening, with what it told the app. */
async function startWeb() {
  FakeRecognition.made = [];
  const said: Said[] = [];
  const speech = createWebSpeech(
    (m, a) => said.push([m, a]),
    () => FakeRecognition,
  );
  await speech('start');
  await tick();
  return { said, speech, rec: FakeRecognition.made[0]! };
}

describe('speech in the browser', () => {
  it('listens in Korean, continuously, with interim results, across the pauses until stopped', async () => {
    const { said, speech, rec } = await startWeb();
    expect([rec.lang, rec.continuous, rec.interimResults]).toEqual(['ko-KR', true, true]);
    rec.results(['용호동', true], ['우리 집', false]);
    // A pause: the browser ends by itself and is started again without telling the sheet.
    rec.onerror?.({ error: 'no-speech' });
    // `starts` reaches 2 on the same instance, yet the list below holds a single `state` true, so
    // the restart stays invisible to the app.
    rec.onend?.();
    await tick();
    expect(rec.starts).toBe(2);
    await speech('stop');
    rec.results(['우리 집 청소', true]);
    rec.onend?.();
    expect(rec.stops).toBe(1);
    expect(said).toEqual([
      ['state', true],
      ['final', '용호동'],
      ['partial', '우리 집'],
      ['final', '우리 집 청소'],
      ['partial', ''],
      ['partial', ''],
      ['state', false],
    ]);
  });

  it('fails "start" with a Korean message where the browser has no recogniser', async () => {
    const speech = createWebSpeech(
      () => {},
      () => undefined,
    );
    await expect(speech('start')).rejects.toEqual(
      new ChannelError('unavailable', SPEECH_MESSAGES.unavailable),
    );
  });

  it('reports a refused microphone as an error and ends', async () => {
    const { said, rec } = await startWeb();
    // Unlike `no-speech`, this error is passed on, and the end that follows leads to no new start.
    rec.onerror?.({ error: 'not-allowed' });
    rec.onend?.();
    expect(rec.starts).toBe(1);
    expect(said).toEqual([
      ['state', true],
      ['error', SPEECH_MESSAGES.denied],
      ['partial', ''],
      ['state', false],
    ]);
  });
});

/**
 * With a `never` parameter a listener fits the map whatever data it takes; `fire` casts it back
 * before calling.
 */
type Listener = (data: never) => void;
/**
 * Permission starts at `prompt`, so the outcome rests on the request, which `granted` decides.
 * `calls` logs requests, starts and stops; availability and permission checks leave no trace
 * there.
 */
function fakePlugin(granted: boolean) {
  const listeners = new Map<string, Listener>();
  const calls: string[] = [];
  const plugin: NativeSpeechPlugin = {
    available: async () => ({ available: true }),
    checkPermissions: async () => ({ speechRecognition: 'prompt' }),
    requestPermissions: async () => {
      calls.push('requestPermissions');
      return { speechRecognition: granted ? 'granted' : 'denied' };
    },
    start: async (options) => {
      calls.push(`start ${JSON.stringify(options)}`);
      return {};
    },
    stop: async () => {
      calls.push('stop');
    },
    addListener: (async (name: string, fn: Listener) => {
      // One listener per event name: a later one replaces the earlier. `fire` throws for a name
      // with no listener yet, so it is used after `start`.
      listeners.set(name, fn);
      return { remove: async () => {} };
    }) as NativeSpeechPlugin['addListener'],
    removeAllListeners: async () => {},
  };
  const fire = (name: string, data: unknown) => (listeners.get(name) as (d: unknown) => void)(data);
  return { plugin, calls, fire };
}

describe('speech in the Android app', () => {
  const timing = { settleMs: 1200, idleMs: 8000 };
  // Compared as a string, so the order of the keys matters as well as their values.
  const start = `start ${JSON.stringify({ language: 'ko-KR', partialResults: true, popup: false, maxResults: 1 })}`;
  afterEach(() => {
    // `tick` would hang if fake timers were left on for a later test.
    vi.useRealTimers();
  });

  it('asks for the microphone, listens across pauses, and takes the result after each stop of speech as final', async () => {
    vi.useFakeTimers();
    const { plugin, calls, fire } = fakePlugin(true);
    const said: Said[] = [];
    const speech = createNativeSpeech((m, a) => said.push([m, a]), plugin, timing);
    await speech('start');
    // Listening is reported when the recogniser is ready, not only once speech begins.
    expect(said).toEqual([['state', true]]);
    fire('listeningState', { status: 'started' });
    fire('partialResults', { matches: ['서류 배'] });
    // Speech ends; the recognised text follows as one more result, and listening starts again.
    fire('listeningState', { status: 'stopped' });
    fire('partialResults', { matches: ['서류 배달'] });
    // Advancing by zero moves no clock time but lets pending promises settle, so the restart
    // happens before the next words arrive.
    await vi.advanceTimersByTimeAsync(0);
    fire('partialResults', { matches: ['만원'] });
    // The user stops while speaking: the last result counts, then listening ends.
    await speech('stop');
    fire('partialResults', { matches: ['만원이요'] });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['requestPermissions', start, start, 'stop']);
    expect(said).toEqual([
      ['state', true],
      ['partial', '서류 배'],
      ['final', '서류 배달'],
      ['partial', ''],
      ['partial', '만원'],
      ['final', '만원이요'],
      ['partial', ''],
      ['state', false],
    ]);
  });

  it('takes the interim words as final when no result follows, and ends a stop with nothing heard', async () => {
    vi.useFakeTimers();
    const { plugin, fire } = fakePlugin(true);
    const said: Said[] = [];
    const speech = createNativeSpeech((m, a) => said.push([m, a]), plugin, timing);
    await speech('start');
    fire('partialResults', { matches: ['강아지 산책'] });
    fire('listeningState', { status: 'stopped' });
    // No result follows the stopped event, so after 1200 ms the interim words are taken as final.
    // The second wait has no words to take, and ends with an empty partial and `state` false.
    await vi.advanceTimersByTimeAsync(timing.settleMs);
    await speech('stop');
    await vi.advanceTimersByTimeAsync(timing.settleMs);
    expect(said).toEqual([
      ['state', true],
      ['partial', '강아지 산책'],
      ['final', '강아지 산책'],
      ['partial', ''],
      ['partial', ''],
      ['state', false],
    ]);
  });

  it('starts again when the recogniser went quiet without a word or an event', async () => {
    vi.useFakeTimers();
    const { plugin, calls } = fakePlugin(true);
    const said: Said[] = [];
    const speech = createNativeSpeech((m, a) => said.push([m, a]), plugin, timing);
    await speech('start');
    // 8000 ms pass without an event; the recogniser is stopped and started anew, and `state` is
    // not reported a second time.
    await vi.advanceTimersByTimeAsync(timing.idleMs);
    expect(calls).toEqual(['requestPermissions', start, 'stop', start]);
    expect(said).toEqual([
      ['state', true],
      ['partial', ''],
    ]);
  });

  it('fails "start" with a Korean message when the microphone is refused', async () => {
    const { plugin, calls } = fakePlugin(false);
    const speech = createNativeSpeech(() => {}, plugin, timing);
    await expect(speech('start')).rejects.toEqual(new ChannelError('denied', SPEECH_MESSAGES.denied));
    expect(calls).toEqual(['requestPermissions']);
  });
});

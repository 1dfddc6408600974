// The speech recogniser behind the "durubom_app/speech" channel. In a browser: the Web Speech API (ko-KR,
// continuous, interim results). In the Android app, whose WebView has no speech recognition: the Capacitor
// speech-recognition plugin. Both answer "start" and "stop" and call the app with "partial", "final", "state"
// and "error". Both keep listening across the pauses of someone who speaks slowly, until "stop".

import { Capacitor } from '@capacitor/core';
import { SpeechRecognition as NativeSpeech } from '@capacitor-community/speech-recognition';
import { callApp, ChannelError, SPEECH_CHANNEL, type MethodHandler } from './channels';

export type Emit = (method: 'partial' | 'final' | 'state' | 'error', arg: string | boolean | null) => void;

const emitToApp: Emit = (method, arg) => callApp(SPEECH_CHANNEL, method, arg);

export const SPEECH_MESSAGES = {
  unavailable: '이 브라우저에서는 음성 인식을 쓸 수 없어요. 글자로 적어 주세요',
  deviceUnavailable: '이 기기에서는 음성 인식을 쓸 수 없어요. 글자로 적어 주세요',
  denied: '마이크 권한이 없어 음성 인식을 시작하지 못했어요. 글자로 적어 주세요',
  network: '음성 인식 서버에 연결하지 못했어요. 글자로 적어 주세요',
  failed: '음성 인식 중 문제가 생겼어요. 다시 시도하거나 글자로 적어 주세요',
} as const;

// A recogniser that ends by itself (a long silence) is started again this many times before it gives up.
const MAX_RESTARTS = 30;

// ---- Browser ----

interface WebResult {
  readonly isFinal: boolean;
  readonly 0: { readonly transcript: string };
}
interface WebResultEvent {
  readonly resultIndex: number;
  readonly results: ArrayLike<WebResult>;
}
export interface WebRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: (() => void) | null;
  onresult: ((e: WebResultEvent) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
export type WebRecognitionCtor = new () => WebRecognition;

function webCtor(): WebRecognitionCtor | undefined {
  const w = window as unknown as {
    SpeechRecognition?: WebRecognitionCtor;
    webkitSpeechRecognition?: WebRecognitionCtor;
  };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition;
}

function webErrorText(code: string): string {
  if (code === 'not-allowed' || code === 'service-not-allowed' || code === 'audio-capture')
    return SPEECH_MESSAGES.denied;
  if (code === 'network') return SPEECH_MESSAGES.network;
  return SPEECH_MESSAGES.failed;
}

export function createWebSpeech(
  emit: Emit = emitToApp,
  ctor: () => WebRecognitionCtor | undefined = webCtor,
): MethodHandler {
  let rec: WebRecognition | null = null;
  let wanted = false;
  let restarts = 0;

  return async (method) => {
    if (method === 'start') {
      const Ctor = ctor();
      if (!Ctor) throw new ChannelError('unavailable', SPEECH_MESSAGES.unavailable);
      if (rec) return null;
      const r = new Ctor();
      r.lang = 'ko-KR';
      r.continuous = true;
      r.interimResults = true;
      r.maxAlternatives = 1;
      let announced = false;
      r.onstart = () => {
        if (announced) return;
        announced = true;
        emit('state', true);
      };
      r.onresult = (e) => {
        let interim = '';
        for (let i = e.resultIndex; i < e.results.length; i++) {
          const result = e.results[i];
          if (!result) continue;
          if (result.isFinal) emit('final', result[0].transcript);
          else interim += result[0].transcript;
        }
        emit('partial', interim);
      };
      r.onerror = (e) => {
        // Silence and our own stop are not failures; the recogniser ends and is started again or not.
        if (e.error === 'no-speech' || e.error === 'aborted') return;
        wanted = false;
        emit('error', webErrorText(e.error));
      };
      r.onend = () => {
        if (wanted && restarts < MAX_RESTARTS) {
          restarts += 1;
          try {
            r.start();
            return;
          } catch {
            // fall through: it ends for good
          }
        }
        if (rec === r) rec = null;
        emit('partial', '');
        if (announced) emit('state', false);
      };
      wanted = true;
      restarts = 0;
      rec = r;
      try {
        r.start();
      } catch {
        rec = null;
        wanted = false;
        throw new ChannelError('failed', SPEECH_MESSAGES.failed);
      }
      return null;
    }
    if (method === 'stop') {
      wanted = false;
      rec?.stop();
      return null;
    }
    throw new ChannelError('notImplemented', `${SPEECH_CHANNEL} has no method ${method}`);
  };
}

// ---- Android app ----

export type NativeSpeechPlugin = Pick<
  typeof NativeSpeech,
  | 'available'
  | 'checkPermissions'
  | 'requestPermissions'
  | 'start'
  | 'stop'
  | 'addListener'
  | 'removeAllListeners'
>;

export interface NativeTiming {
  /** After the recogniser stops hearing, how long its last result may take to arrive. */
  settleMs: number;
  /** Without any event for this long, the recogniser is taken to have ended by itself. */
  idleMs: number;
}

/*
 * How the plugin behaves on Android, which this follows: with partial results, "start" answers at once;
 * "listeningState" says "started" only once speech begins and "stopped" when it ends, before the recognised
 * text, which then arrives as one more "partialResults"; a silence with no word, or an error, ends the
 * recogniser without any event at all.
 */
export function createNativeSpeech(
  emit: Emit = emitToApp,
  plugin: NativeSpeechPlugin = NativeSpeech,
  timing: NativeTiming = { settleMs: 1200, idleMs: 8000 },
): MethodHandler {
  let wanted = false;
  let listening = false;
  let ending = false;
  let last = '';
  let restarts = 0;
  let settle: ReturnType<typeof setTimeout> | undefined;
  let idle: ReturnType<typeof setTimeout> | undefined;
  let subscribed: Promise<unknown> | null = null;

  const watch = () => {
    clearTimeout(idle);
    if (wanted)
      idle = setTimeout(
        () =>
          void plugin
            .stop()
            .catch(() => undefined)
            .then(() => finish(last)),
        timing.idleMs,
      );
  };

  const awaitResult = () => {
    ending = true;
    clearTimeout(settle);
    settle = setTimeout(() => finish(last), timing.settleMs);
  };

  /** One utterance is over: its words are final; listening goes on unless a stop was asked. */
  const finish = (text: string) => {
    clearTimeout(settle);
    ending = false;
    if (text.trim()) emit('final', text);
    last = '';
    emit('partial', '');
    if (wanted && restarts < MAX_RESTARTS) {
      restarts += 1;
      void listen();
      return;
    }
    wanted = false;
    clearTimeout(idle);
    if (listening) {
      listening = false;
      emit('state', false);
    }
  };

  const listen = async () => {
    try {
      await plugin.start({ language: 'ko-KR', partialResults: true, popup: false, maxResults: 1 });
    } catch {
      if (!wanted) return;
      wanted = false;
      emit('error', SPEECH_MESSAGES.failed);
      finish('');
      return;
    }
    if (!listening) {
      listening = true;
      emit('state', true);
    }
    watch();
  };

  const subscribe = () =>
    Promise.all([
      plugin.addListener('partialResults', ({ matches }) => {
        watch();
        const text = matches[0] ?? '';
        if (ending) {
          finish(text);
          return;
        }
        last = text;
        emit('partial', text);
      }),
      plugin.addListener('listeningState', ({ status }) => {
        watch();
        if (status === 'stopped') awaitResult();
      }),
    ]);

  return async (method) => {
    if (method === 'start') {
      if (wanted) return null;
      const { available } = await plugin.available();
      if (!available) throw new ChannelError('unavailable', SPEECH_MESSAGES.deviceUnavailable);
      let permission = await plugin.checkPermissions();
      if (permission.speechRecognition !== 'granted') permission = await plugin.requestPermissions();
      if (permission.speechRecognition !== 'granted')
        throw new ChannelError('denied', SPEECH_MESSAGES.denied);
      subscribed ??= subscribe();
      await subscribed;
      wanted = true;
      restarts = 0;
      last = '';
      await listen();
      return null;
    }
    if (method === 'stop') {
      if (!wanted && !listening) return null;
      wanted = false;
      clearTimeout(idle);
      await plugin.stop().catch(() => undefined);
      // The words heard so far come as one more result, or not at all.
      if (listening && !ending) awaitResult();
      return null;
    }
    throw new ChannelError('notImplemented', `${SPEECH_CHANNEL} has no method ${method}`);
  };
}

let current: MethodHandler | null = null;

/** The recogniser of this platform, made once. */
export function speechService(): MethodHandler {
  current ??= Capacitor.isNativePlatform() ? createNativeSpeech() : createWebSpeech();
  return current;
}

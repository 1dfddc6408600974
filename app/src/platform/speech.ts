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
  noMatch: '말씀을 알아듣지 못했어요. 다시 말하거나 글자로 적어 주세요',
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

export function createNativeSpeech(
  emit: Emit = emitToApp,
  plugin: NativeSpeechPlugin = NativeSpeech,
): MethodHandler {
  let wanted = false;
  let listening = false;
  let last = '';
  let restarts = 0;
  let subscribed: Promise<unknown> | null = null;

  const listen = () =>
    plugin.start({ language: 'ko-KR', partialResults: true, popup: false, maxResults: 1 }).catch(() => {
      // The recogniser ends an utterance it could not read by failing the start; a stop asked for ends it too.
      if (wanted && !listening) {
        wanted = false;
        emit('error', SPEECH_MESSAGES.noMatch);
      }
    });

  const subscribe = () =>
    Promise.all([
      plugin.addListener('partialResults', ({ matches }) => {
        last = matches[0] ?? '';
        emit('partial', last);
      }),
      plugin.addListener('listeningState', ({ status }) => {
        if (status === 'started') {
          if (!listening) emit('state', true);
          listening = true;
          return;
        }
        // Android hands over the last words as the last partial result: they are the final ones.
        if (last.trim()) emit('final', last);
        last = '';
        emit('partial', '');
        if (wanted && restarts < MAX_RESTARTS) {
          restarts += 1;
          void listen();
          return;
        }
        listening = false;
        emit('state', false);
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
      void listen();
      return null;
    }
    if (method === 'stop') {
      wanted = false;
      await plugin.stop().catch(() => undefined);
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

// Named method channels to the app's small native services. A channel answers methods by name; the platform
// picks the implementation once. Tests install their own handler for a channel. Calls go both ways: the
// native side calls the app with `callApp`, which reaches the handler the app set on that channel.

export type MethodHandler = (method: string, args?: unknown) => Promise<unknown>;
/** Receives the native side's calls on a channel: a method name and one text, truth value or null. */
export type CallHandler = (method: string, args: unknown) => void;

export class ChannelError extends Error {
  override readonly name = 'ChannelError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const SOUND_CHANNEL = 'durubom_app/sound';

let audio: AudioContext | null = null;

/** A short rising two-tone chime. */
async function playChime(): Promise<void> {
  const Ctx =
    window.AudioContext ?? (window as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Ctx) throw new ChannelError('unavailable', 'no audio output');
  audio ??= new Ctx();
  // A page that has not been touched yet starts suspended; resuming may be refused, which the caller ignores.
  if (audio.state === 'suspended') await audio.resume();
  const start = audio.currentTime + 0.02;
  const tones: [number, number][] = [
    [880, 0],
    [1318.5, 0.16],
  ];
  for (const [frequency, offset] of tones) {
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    osc.type = 'sine';
    osc.frequency.value = frequency;
    const t = start + offset;
    gain.gain.setValueAtTime(0.0001, t);
    gain.gain.exponentialRampToValueAtTime(0.35, t + 0.015);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.32);
    osc.connect(gain).connect(audio.destination);
    osc.start(t);
    osc.stop(t + 0.34);
  }
}

// The sound service plays the same chime in the browser and in the Android WebView.
const soundHandler: MethodHandler = async (method) => {
  if (method === 'notify') {
    await playChime();
    return null;
  }
  throw new ChannelError('notImplemented', `${SOUND_CHANNEL} has no method ${method}`);
};

export const SPEECH_CHANNEL = 'durubom_app/speech';

// The recogniser is loaded on first use: the first screen does not pay for it.
const speechHandler: MethodHandler = async (method, args) => {
  const { speechService } = await import('./speech');
  return speechService()(method, args);
};

const builtIn = new Map<string, MethodHandler>([
  [SOUND_CHANNEL, soundHandler],
  [SPEECH_CHANNEL, speechHandler],
]);
const replaced = new Map<string, MethodHandler>();
const appHandlers = new Map<string, CallHandler>();

/** The native side calls the app; dropped while the app has no handler on the channel. */
export function callApp(name: string, method: string, args: unknown = null): void {
  appHandlers.get(name)?.(method, args);
}

/** Replaces the handler of a channel (tests); null goes back to the built-in one. */
export function setChannelHandler(name: string, handler: MethodHandler | null): void {
  if (handler) replaced.set(name, handler);
  else replaced.delete(name);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Calls `method`; rejects with a ChannelError when the channel or the method is unknown. */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const handler = replaced.get(this.name) ?? builtIn.get(this.name);
    if (!handler) throw new ChannelError('missingPlugin', `no channel ${this.name}`);
    return (await handler(method, args)) as T;
  }

  /** Takes the native side's calls on this channel (one handler at a time); null stops taking them. */
  setMethodCallHandler(handler: CallHandler | null): void {
    if (handler) appHandlers.set(this.name, handler);
    else appHandlers.delete(this.name);
  }

  /** Stops `handler` taking calls, unless another one has replaced it since. */
  removeMethodCallHandler(handler: CallHandler): void {
    if (appHandlers.get(this.name) === handler) appHandlers.delete(this.name);
  }
}

export const soundChannel = new MethodChannel(SOUND_CHANNEL);
export const speechChannel = new MethodChannel(SPEECH_CHANNEL);

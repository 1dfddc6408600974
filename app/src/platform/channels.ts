// Named method channels to the app's small native services. A channel answers methods by name; the platform
// picks the implementation once. Tests install their own handler for a channel.

export type MethodHandler = (method: string, args?: unknown) => Promise<unknown>;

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

const builtIn = new Map<string, MethodHandler>([[SOUND_CHANNEL, soundHandler]]);
const replaced = new Map<string, MethodHandler>();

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
}

export const soundChannel = new MethodChannel(SOUND_CHANNEL);

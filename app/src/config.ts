// The one build setting: where the errand service lives. Everything else derives from it.

const DEFAULT_ORIGIN = 'http://localhost:8787';

function readOrigin(): string {
  const raw = import.meta.env.VITE_SERVICE_ORIGIN?.trim();
  // A trailing slash would double up with the absolute REST paths.
  return (raw || DEFAULT_ORIGIN).replace(/\/+$/, '');
}

export class Config {
  static readonly origin: string = readOrigin();

  /** The origin with ws/wss for its scheme and "/ws" as its path. */
  static get wsUrl(): string {
    return Config.wsUrlFor(Config.origin);
  }

  static fileUrl(id: number): string {
    return `${Config.origin}/files/${id}`;
  }

  static wsUrlFor(origin: string): string {
    const url = new URL(origin);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    url.pathname = '/ws';
    url.search = '';
    url.hash = '';
    return url.toString();
  }
}

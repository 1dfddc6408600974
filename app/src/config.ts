// The one build setting: where the errand service lives. Everything else derives from it.

import { servedPageOrigin } from './platform/page_origin';

const DEFAULT_ORIGIN = 'http://localhost:8787';

function readOrigin(): string {
  const raw = import.meta.env.VITE_SERVICE_ORIGIN?.trim();
  // A trailing slash would double up with the absolute REST paths.
  // Without the setting, a built page in a browser is served by the service itself, under /app/ of its origin.
  const served = import.meta.env.PROD ? servedPageOrigin() : null;
  return (raw || served || DEFAULT_ORIGIN).replace(/\/+$/, '');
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

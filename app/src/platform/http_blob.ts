// Loads a stored file with headers (the bearer token) into an object URL that an <img> can show.

export interface LoadedBlob {
  readonly url: string;
  /** Frees the object URL; call once the image is no longer shown. */
  release(): void;
}

export class HttpBlobError extends Error {
  override readonly name = 'HttpBlobError';
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/** Fetches `url` with `headers`; rejects on any failure or a status other than 2xx. */
export async function loadBlobUrl(
  url: string,
  headers: Record<string, string>,
  signal?: AbortSignal,
): Promise<LoadedBlob> {
  const response = await fetch(url, { headers, signal });
  if (!response.ok) throw new HttpBlobError(response.status);
  return localBlobUrl(await response.blob());
}

/** An object URL for a file the app already holds (a picked photo); release it when done. */
export function localBlobUrl(blob: Blob): LoadedBlob {
  const objectUrl = URL.createObjectURL(blob);
  let released = false;
  return {
    url: objectUrl,
    release() {
      if (released) return;
      released = true;
      URL.revokeObjectURL(objectUrl);
    },
  };
}

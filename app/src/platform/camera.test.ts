/*
 * Checks how `scaleImage` sizes, encodes and names a photo, with the browser's decoding and canvas
 * replaced. `decodeAs` sets the size of the decoded picture, and `stubCanvas` records each
 * encoding request in the shared `encoded` list, which is emptied after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scaleImage } from './camera';

// jsdom decodes no images and draws nothing: a stand-in bitmap of a given size, and a canvas that reports
// what it was asked to encode.
function decodeAs(width: number, height: number) {
  // Handed back so a test can check that the bitmap was released.
  const close = vi.fn();
  vi.stubGlobal('createImageBitmap', async () => ({ width, height, close }));
  return close;
}

const encoded: { width: number; height: number; type?: string; quality?: number }[] = [];

function stubCanvas() {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => ({ drawImage: () => {} }) as unknown as CanvasRenderingContext2D,
  );
  // A plain function rather than an arrow, because `this` must be the canvas whose size is
  // recorded.
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (
    this: HTMLCanvasElement,
    done: BlobCallback,
    type?: string,
    quality?: number,
  ) {
    encoded.push({ width: this.width, height: this.height, type, quality });
    done(new Blob(['jpeg'], { type: type ?? 'image/png' }));
  });
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  encoded.length = 0;
});

describe('scaling a picked photo', () => {
  // 4000 by 3000 shrinks by 0.4 to 1600 by 1200; the other two have no side above 1600 and keep
  // their size.
  it.each([
    [4000, 3000, 1600, 1200],
    [1600, 900, 1600, 900],
    [800, 1200, 800, 1200],
  ])('draws %ix%i as %ix%i, JPEG at quality 80', async (w, h, outW, outH) => {
    const close = decodeAs(w, h);
    stubCanvas();
    const out = await scaleImage(new File(['raw'], 'IMG_0001.HEIC', { type: 'image/heic' }));
    expect(encoded).toEqual([{ width: outW, height: outH, type: 'image/jpeg', quality: 0.8 }]);
    expect(out.name).toBe('IMG_0001.jpg');
    expect(out.type).toBe('image/jpeg');
    expect(close).toHaveBeenCalled();
  });

  it('hands back the original when the picture cannot be decoded', async () => {
    vi.stubGlobal('createImageBitmap', async () => {
      throw new DOMException('bad image', 'InvalidStateError');
    });
    const original = new File(['not an image'], 'notes.txt', { type: 'text/plain' });
    // `toBe` asks for the very same File object, not an equal copy.
    await expect(scaleImage(original)).resolves.toBe(original);
  });
});

/*
 * Exercises the platform helpers for links, clipboard, visibility, channels and image picking
 * through their web behaviour. Browser calls that a test cannot let through, such as opening a
 * window or a file picker, are spied on, while the clipboard and sound channel are swapped through
 * their own setters. Both kinds of replacement are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pickImage } from './camera';
import { MethodChannel, setChannelHandler, SOUND_CHANNEL, soundChannel } from './channels';
import { copyText, setTextCopier } from './clipboard';
import { onAppStateChange } from './lifecycle';
import { openExternal } from './links';

// `restoreAllMocks` does not reach the copier and the sound handler, which are set through module
// functions and would carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  setTextCopier(null);
  setChannelHandler(SOUND_CHANNEL, null);
});

describe('platform layers on the web', () => {
  it('reports whether the browser opened the link, and refuses links that would run script', async () => {
    // `window.open` returns null when the browser blocks the window, which has to come out as
    // false.
    const open = vi.spyOn(window, 'open').mockReturnValueOnce(null);
    await expect(openExternal('https://example.com/app.apk')).resolves.toBe(false);
    open.mockReturnValueOnce({ opener: window } as unknown as Window);
    await expect(openExternal('https://example.com/app.apk')).resolves.toBe(true);
    await expect(openExternal('javascript:alert(1)')).resolves.toBe(false);
    await expect(openExternal('')).resolves.toBe(false);
    // Two calls for four links: the `javascript:` and empty ones were turned down before reaching
    // `window.open`.
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('says whether the copy reached the clipboard', async () => {
    const copied: string[] = [];
    setTextCopier(async (text) => void copied.push(text));
    await expect(copyText('https://example.com')).resolves.toBe(true);
    setTextCopier(async () => {
      throw new Error('denied');
    });
    // A copier that throws turns into false, not a rejection.
    await expect(copyText('x')).resolves.toBe(false);
    expect(copied).toEqual(['https://example.com']);
  });

  it('follows the page visibility as foreground and background until cancelled', () => {
    const seen: string[] = [];
    const cancel = onAppStateChange((state) => seen.push(state));
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    cancel();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['background', 'foreground']);
  });

  it('rejects unknown channels and methods, and lets a test answer the sound channel', async () => {
    await expect(new MethodChannel('durubom_app/none').invokeMethod('x')).rejects.toMatchObject({
      code: 'missingPlugin',
    });
    await expect(soundChannel.invokeMethod('beep')).rejects.toMatchObject({ code: 'notImplemented' });
    const calls: string[] = [];
    setChannelHandler(SOUND_CHANNEL, async (method) => void calls.push(method));
    await soundChannel.invokeMethod('notify');
    expect(calls).toEqual(['notify']);
  });

  it.each([
    ['camera', 'environment'],
    ['album', null],
  ] as const)(
    'asks the browser for one image from the %s, and yields nothing on cancel',
    async (source, capture) => {
      const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
      // Not awaited here: the promise stays pending until the input fires an event, and the test
      // sends `cancel` below.
      const picked = pickImage(source);
      const input = document.querySelector<HTMLInputElement>('input[type=file]');
      expect(click).toHaveBeenCalled();
      expect(input?.accept).toBe('image/*');
      // `getAttribute` gives null for a missing attribute, so the album case expects no `capture`
      // at all.
      expect(input?.getAttribute('capture')).toBe(capture);
      input?.dispatchEvent(new Event('cancel'));
      await expect(picked).resolves.toBeNull();
      expect(document.querySelector('input[type=file]')).toBeNull();
    },
  );
});

import { screen, waitFor } from '@testing-library/react';
import { afterAll, describe, expect, it, vi } from 'vitest';

afterAll(() => vi.unstubAllEnvs());

describe('start-up', () => {
  it('draws the sign-in screen first, without a splash, while the map script is still on its way', async () => {
    vi.stubEnv('VITE_NAVER_MAP_CLIENT_ID', 'test-client');
    document.body.innerHTML = '<div id="root"></div>';
    let splashShown = false;
    const watch = new MutationObserver(() => {
      splashShown ||= document.querySelector('[aria-label="불러오는 중"]') !== null;
    });
    watch.observe(document.body, { childList: true, subtree: true });
    await import('./main');
    // jsdom never fetches the script: it stays on its way, as on a stalled network.
    const script = document.querySelector('script[src*="ncpKeyId=test-client"]');
    expect(script).not.toBeNull();
    await waitFor(() => expect(screen.getByLabelText('휴대폰 번호')).toBeInTheDocument());
    watch.disconnect();
    // No stored sign-in: nothing to wait for, so no splash stood before the first screen.
    expect(splashShown).toBe(false);
    // Drawn before the map script's time limit ran out, not after it.
    const { mapProviderChoosing } = await import('./platform/map/provider');
    expect(mapProviderChoosing()).toBe(true);

    // Let the start finish inside this test: a time limit or a lazily loaded screen still pending when the
    // file ends would fire into whatever file this worker runs next, where there is no window.
    script!.dispatchEvent(new Event('error'));
    await waitFor(() => expect(mapProviderChoosing()).toBe(false));
  });
});

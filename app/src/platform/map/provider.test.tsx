import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MapView } from './index';
import { initMapSdk, mapProvider } from './provider';

afterEach(async () => {
  document.head.querySelectorAll('script').forEach((s) => s.remove());
  await initMapSdk(undefined, () => undefined);
});

const camera = { target: { lat: 35.228, lng: 128.6811 }, zoom: 15, tilt: 0, bearing: 0 };

describe('the map provider at start-up', () => {
  it('gives a stalled map script its time limit, then lets the sketch map stand in', async () => {
    // The page's script never arrives (jsdom fetches nothing), as on a stalled network.
    const started = Date.now();
    const choice = initMapSdk('client-id', () => undefined, 80);
    render(
      <MapView camera={camera} options={{ koreanLabels: true, scaleBar: false, logoCorner: 'bottomLeft' }} />,
    );
    // Meanwhile a map on screen waits, drawing no map of either kind.
    expect(screen.queryByRole('application', { name: '지도' })).toBeNull();
    expect(document.querySelector('script[src*="ncpKeyId=client-id"]')).not.toBeNull();

    await act(() => choice);
    expect(Date.now() - started).toBeGreaterThanOrEqual(70);
    expect(mapProvider()).toBe('sketch');
    expect(screen.getByRole('application', { name: '지도' })).toBeInTheDocument();
  });
});

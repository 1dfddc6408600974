/*
 * Renders the errand map in a box of 360 by 220 pixels and reads the zoom and the marker positions
 * back from the DOM. The cases cover when the camera opens, when it frames several points and when
 * it must stay still as points change. Camera movements run on fake timers, so the checks come
 * after settle has run them out.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { metresPerPixel } from '../../platform/map/mercator';
import { ErrandMap } from './errand_map';
import { GeoPoint } from './geo_point';

// jsdom lays nothing out; give the map box the size a phone would.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(360);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(220);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * 2000 ms outlasts the 800 ms fit and leaves time for the zoom cap that may follow it; act lets
 * React apply the updates made meanwhile.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(2000));
const zoom = () => Number(screen.getByRole('application', { name: '지도' }).dataset['zoom']);
/**
 * Finds a marker by its caption and returns its inline position, in pixels within the map box.
 */
const spot = (name: string) => {
  const el = screen.getByRole('img', { name });
  return { left: el.style.left, top: el.style.top };
};

const dropoff = GeoPoint.of(35.228, 128.6811);

describe('ErrandMap', () => {
  it('stays at zoom 15 on a single point, with its marker at the centre', async () => {
    render(<ErrandMap dropoff={dropoff} />);
    await settle();
    expect(zoom()).toBe(15);
    // Half of 360 and half of 220.
    expect(spot('도착')).toEqual({ left: '180px', top: '110px' });
    expect(screen.queryByRole('img', { name: '출발' })).toBeNull();
  });

  it('opens on the first point it is given, even when the points come after the first render', async () => {
    const { rerender } = render(<ErrandMap />);
    await settle();
    // With no point there is nothing to aim the camera at, so the map itself is not mounted yet.
    expect(screen.queryByRole('application', { name: '지도' })).toBeNull();
    rerender(<ErrandMap dropoff={dropoff} />);
    await settle();
    expect(zoom()).toBe(15);
    expect(spot('도착')).toEqual({ left: '180px', top: '110px' });
  });

  it('fits two far places inside the margin, and caps two places 50 m apart at zoom 17', async () => {
    const far = render(<ErrandMap pickup={GeoPoint.of(35.25, 128.64)} dropoff={dropoff} />);
    await settle();
    const fitted = zoom();
    expect(fitted).toBeLessThan(15);
    for (const name of ['출발', '도착']) {
      const { left, top } = spot(name);
      // The limits come from the 40 pixel fit margin: 40 to 360 - 40 = 320 across and 40 to 220 -
      // 40 = 180 down, with 1e-6 allowed for rounding.
      expect(parseFloat(left)).toBeGreaterThanOrEqual(40 - 1e-6);
      expect(parseFloat(left)).toBeLessThanOrEqual(320 + 1e-6);
      expect(parseFloat(top)).toBeGreaterThanOrEqual(40 - 1e-6);
      expect(parseFloat(top)).toBeLessThanOrEqual(180 + 1e-6);
    }
    far.unmount();

    // 50 m east of the dropoff: a bare fit would zoom to about 19.
    const east = dropoff.lng + 50 / (111_320 * Math.cos((dropoff.lat * Math.PI) / 180));
    render(<ErrandMap pickup={GeoPoint.of(dropoff.lat, east)} dropoff={dropoff} />);
    await settle();
    // Guards the premise of this case. 50 m over the 280 pixels between the margins is about 0.18
    // m per pixel, and each zoom level halves the metres per pixel, so a bare fit would end more
    // than one level past 17. The 17 below therefore comes from the cap.
    expect(Math.log2(metresPerPixel(dropoff.lat, 17) / (50 / 280))).toBeGreaterThan(1);
    expect(zoom()).toBe(17);
  });

  it('moves only the helper marker when only the helper moves', async () => {
    const pickup = GeoPoint.of(35.231, 128.684);
    const { rerender } = render(
      <ErrandMap pickup={pickup} dropoff={dropoff} helper={GeoPoint.of(35.23, 128.683)} />,
    );
    await settle();
    const before = { zoom: zoom(), pickup: spot('출발'), dropoff: spot('도착'), helper: spot('헬퍼') };

    // The helper was there at the first render and counts as seen, so this move redraws the
    // markers without fitting the camera again.
    rerender(<ErrandMap pickup={pickup} dropoff={dropoff} helper={GeoPoint.of(35.2295, 128.6825)} />);
    await settle();
    expect(zoom()).toBe(before.zoom);
    expect(spot('출발')).toEqual(before.pickup);
    expect(spot('도착')).toEqual(before.dropoff);
    expect(spot('헬퍼')).not.toEqual(before.helper);
  });

  it('frames the helper in sight when their first position comes after the map opened', async () => {
    const { rerender } = render(<ErrandMap dropoff={dropoff} />);
    await settle();
    expect(zoom()).toBe(15);
    // About 1.5 km east: outside a zoom-15 map of 360 pixels.
    const helper = GeoPoint.of(dropoff.lat, dropoff.lng + 0.0165);
    rerender(<ErrandMap dropoff={dropoff} helper={helper} />);
    await settle();
    // A zoom below the opening 15 shows that the helper's arrival framed the map again, not just
    // drew a marker.
    expect(zoom()).toBeLessThan(15);
    for (const name of ['도착', '헬퍼']) {
      const left = parseFloat(spot(name).left);
      expect(left).toBeGreaterThanOrEqual(40 - 1e-6);
      expect(left).toBeLessThanOrEqual(320 + 1e-6);
    }
  });
});

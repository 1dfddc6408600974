/*
 * Drives the sketch map with pointer, wheel and controller calls and checks the order of its
 * reports and where the camera ends. Each test mounts the map through one helper and lets the
 * first idle report pass before it acts. Time is faked, so animations and idle delays advance just
 * as far as a test asks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SketchMapView } from './sketch_map';
import type { MapController } from './types';

beforeEach(() => {
  // The fake clock also covers Date.now, from which the map works out how far an animation has
  // come.
  vi.useFakeTimers();
  // jsdom does no layout and would report 0. At 400 × 400 the camera's centre lies at pixel (200,
  // 200).
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(400);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * act flushes the redraws, and the async form lets promise callbacks such as moveCamera's then run
 * between timers.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Both kinds of report go into one list so that their order can be checked. The controller is set
 * by an effect during render, before the helper returns.
 */
function mount(scaleBar = false) {
  const events: string[] = [];
  let controller: MapController | undefined;
  render(
    <SketchMapView
      camera={{ target: { lat: 0, lng: 0 }, zoom: 2, tilt: 0, bearing: 0 }}
      options={{ koreanLabels: true, scaleBar, logoCorner: 'bottomLeft' }}
      onReady={(c) => (controller = c)}
      onCameraChange={() => events.push('change')}
      onCameraIdle={() => events.push('idle')}
    />,
  );
  return { events, controller: () => controller!, map: screen.getByRole('application', { name: '지도' }) };
}

describe('the sketch map', () => {
  it('reports its first rest, then changes while dragged and one idle when the finger lifts', async () => {
    const { events, controller, map } = mount();
    await advance(0);
    expect(events).toEqual(['idle']);
    events.length = 0;

    fireEvent.pointerDown(map, { pointerId: 1, clientX: 200, clientY: 200 });
    // The drag is split into 100 and 28 px to show one change report per move; the wait after it
    // shows that a resting finger brings no idle.
    fireEvent.pointerMove(map, { pointerId: 1, clientX: 300, clientY: 200 });
    fireEvent.pointerMove(map, { pointerId: 1, clientX: 328, clientY: 200 });
    await advance(100);
    expect(events).toEqual(['change', 'change']);
    fireEvent.pointerUp(map, { pointerId: 1, clientX: 328, clientY: 200 });
    await advance(0);
    expect(events).toEqual(['change', 'change', 'idle']);
    // 128 px to the right at zoom 2 (1024 px round the world) shows what lies 45° west.
    expect(controller().cameraPosition().target.lng).toBeCloseTo(-45, 6);
    expect(controller().cameraPosition().target.lat).toBeCloseTo(0, 6);
  });

  it('zooms with two fingers and with the wheel, within 0 to 21', async () => {
    const { controller, map } = mount();
    await advance(0);
    fireEvent.pointerDown(map, { pointerId: 1, clientX: 150, clientY: 200 });
    fireEvent.pointerDown(map, { pointerId: 2, clientX: 250, clientY: 200 });
    // Finger 2 moves alone, so the zoom rises by log2(200 / 100) = 1, from 2 to 3.
    fireEvent.pointerMove(map, { pointerId: 2, clientX: 350, clientY: 200 });
    // The fingers spread from 100 to 200 px apart: one zoom level in.
    expect(controller().cameraPosition().zoom).toBeCloseTo(3, 6);
    fireEvent.pointerUp(map, { pointerId: 1 });
    fireEvent.pointerUp(map, { pointerId: 2 });
    // A deltaY of 300 is one whole level out, so thirty turns from zoom 3 would go far below 0
    // without the clamp.
    for (let i = 0; i < 30; i++) fireEvent.wheel(map, { deltaY: 300, clientX: 200, clientY: 200 });
    expect(controller().cameraPosition().zoom).toBe(0);
  });

  it('eases a fit over its duration and completes once at rest', async () => {
    const { events, controller } = mount();
    await advance(0);
    events.length = 0;
    let done = false;
    const bounds = { southWest: { lat: 35.2, lng: 128.6 }, northEast: { lat: 35.25, lng: 128.7 } };
    // Not awaited: the promise needs the fake clock to advance, which happens further down.
    void controller()
      .moveCamera({ kind: 'fitBounds', bounds, marginPx: 40, durationMs: 800 })
      .then(() => (done = true));
    // Half of the 800 ms, where the easing has covered half of the zoom change.
    await advance(400);
    const midway = controller().cameraPosition().zoom;
    expect(midway).toBeGreaterThan(2);
    expect(done).toBe(false);
    expect(events).not.toContain('idle');
    // Now 900 ms in all, past the end of the animation and the idle timer that follows it.
    await advance(500);
    expect(done).toBe(true);
    expect(events.filter((e) => e === 'idle')).toHaveLength(1);
    expect(controller().cameraPosition().zoom).toBeGreaterThan(midway);
    // 35.225 is the middle of the two latitudes; two digits accept a difference below 0.005.
    expect(controller().cameraPosition().target.lat).toBeCloseTo(35.225, 2);
  });

  it('still comes to rest when a tap stops a wheel zoom or an eased move', async () => {
    const { events, controller, map } = mount();
    await advance(0);
    events.length = 0;
    // Presses and lifts on one spot, so no movement is noted and an idle can come only from a
    // movement still unsettled.
    const tap = () => {
      fireEvent.pointerDown(map, { pointerId: 1, clientX: 200, clientY: 200 });
      fireEvent.pointerUp(map, { pointerId: 1, clientX: 200, clientY: 200 });
    };

    // The wheel sets its idle 250 ms ahead; the tap at 100 ms cancels that, and lifting the finger
    // must schedule it anew.
    fireEvent.wheel(map, { deltaY: -300, clientX: 200, clientY: 200 });
    await advance(100);
    tap();
    await advance(500);
    expect(events).toEqual(['change', 'idle']);

    events.length = 0;
    let done = false;
    void controller()
      .moveCamera({ kind: 'target', target: { lat: 10, lng: 10 }, zoom: 5, durationMs: 800 })
      .then(() => (done = true));
    // Stopped at 200 of 800 ms, the move does not reach its target, yet its promise must still
    // resolve with the next rest.
    await advance(200);
    tap();
    await advance(1000);
    expect(done).toBe(true);
    expect(events.filter((e) => e === 'idle')).toHaveLength(1);
    // A tap that follows a rest moves nothing and reports nothing.
    events.length = 0;
    tap();
    await advance(500);
    expect(events).toEqual([]);
  });

  it('draws markers named by their captions, and a scale bar only when asked', async () => {
    const { controller } = mount(true);
    await advance(0);
    act(() =>
      controller().addMarkers([
        { id: 'pickup', position: { lat: 0, lng: 0 }, tint: '#2e7d32', caption: '출발' },
        { id: 'dropoff', position: { lat: 0, lng: 10 }, tint: '#d32f2f', caption: '도착' },
      ]),
    );
    const pickup = screen.getByRole('img', { name: '출발' });
    expect(pickup.style.left).toBe('200px');
    // The 32 px pin stands on the point with its caption below, clear of a fitting margin above.
    expect(pickup.style.transform).toBe('translate(-50%, -32px)');
    const [pin, caption] = [pickup.querySelector('svg')!, screen.getByText('출발')];
    expect(pin.getAttribute('height')).toBe('32');
    // compareDocumentPosition returns a bit mask, hence the &. The caption following the pin in a
    // column layout puts it underneath.
    expect(pin.compareDocumentPosition(caption) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(pickup.style.flexDirection).toBe('column');
    expect(screen.getByRole('img', { name: '도착' })).toBeInTheDocument();
    expect(screen.getByTestId('scale-bar')).toHaveTextContent(/\d+ (m|km)/);
    act(() => controller().clearMarkers());
    // queryByRole gives null for a missing element, where getByRole would throw.
    expect(screen.queryByRole('img', { name: '출발' })).toBeNull();
  });
});

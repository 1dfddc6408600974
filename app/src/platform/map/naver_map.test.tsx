/*
 * Drives NaverMapView against a fake `window.naver`, so its requests to the map script can be read
 * back and the script's events fired by hand. A fresh fake is installed before each test, because
 * the component needs it when it renders. Mounting then fires `init`, after which the tests use
 * the controller the component handed over. Constructor options, method calls and marker options
 * are recorded for the assertions.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NaverMapView } from './naver_map';
import type { MapController, MapViewOptions } from './types';

// A stand-in for the provider's script: the same constructors and events, recording what the adapter asks.

type Handler = () => void;

/**
 * Latitude comes first here and is stored as `y`, the reverse of FakePoint's x-first order;
 * swapping the two would mirror every coordinate.
 */
class FakeLatLng {
  constructor(
    readonly y: number,
    readonly x: number,
  ) {}
  lat() {
    return this.y;
  }
  lng() {
    return this.x;
  }
}

class FakePoint {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

class FakeSize {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
}

let handlers: Array<{ target: unknown; name: string; fn: Handler; once: boolean }> = [];
/**
 * Walks a copy, so handlers added while firing wait for the next event. A one-time handler is
 * taken off the list before it runs, so firing the same event from inside it does not run it
 * again.
 */
const fire = (target: unknown, name: string) => {
  for (const h of [...handlers]) {
    if (h.target !== target || h.name !== name) continue;
    if (h.once) handlers = handlers.filter((x) => x !== h);
    h.fn();
  }
};

/**
 * setZoom and setCenter change the state the getters report, while the fit, pan and morph calls
 * are only recorded. An eased move therefore leaves the fake camera where it was, and a test has
 * to fire `idle` itself to end it.
 */
class FakeMap {
  /**
   * Holds the map built most recently, which is how mount gets hold of the instance the component
   * creates internally.
   */
  static last: FakeMap | undefined;
  center: FakeLatLng;
  zoom: number;
  readonly calls: Array<[string, ...unknown[]]> = [];
  constructor(
    readonly el: HTMLElement,
    readonly options: Record<string, unknown>,
  ) {
    this.center = options['center'] as FakeLatLng;
    this.zoom = options['zoom'] as number;
    FakeMap.last = this;
  }
  getCenter() {
    return this.center;
  }
  getZoom() {
    return this.zoom;
  }
  setZoom(zoom: number, effect?: boolean) {
    // The effect flag is recorded too, so a test can tell a jump from an animated zoom.
    this.calls.push(['setZoom', zoom, effect]);
    this.zoom = zoom;
  }
  setCenter(c: FakeLatLng) {
    this.calls.push(['setCenter', c.lat(), c.lng()]);
    this.center = c;
  }
  fitBounds(...args: unknown[]) {
    this.calls.push(['fitBounds', ...args]);
  }
  panToBounds(...args: unknown[]) {
    this.calls.push(['panToBounds', ...args]);
  }
  morph(...args: unknown[]) {
    this.calls.push(['morph', ...args]);
  }
  destroy() {}
}

/**
 * Collects the options of each marker built, not the markers. The array is a constant, so it is
 * emptied through its length between tests.
 */
const markers: Array<Record<string, unknown>> = [];
class FakeMarker {
  constructor(readonly options: Record<string, unknown>) {
    markers.push(options);
  }
  setMap() {}
}

beforeEach(() => {
  handlers = [];
  markers.length = 0;
  window.naver = {
    maps: {
      Map: FakeMap,
      Marker: FakeMarker,
      LatLng: FakeLatLng,
      LatLngBounds: class {
        constructor(
          readonly sw: FakeLatLng,
          readonly ne: FakeLatLng,
        ) {}
      },
      Point: FakePoint,
      Size: FakeSize,
      Position: { TOP_LEFT: 1, TOP_RIGHT: 3, BOTTOM_LEFT: 7, BOTTOM_RIGHT: 9 },
      MapTypeId: { NORMAL: 'normal' },
      Event: {
        addListener: (target: unknown, name: string, fn: Handler) => {
          handlers.push({ target, name, fn, once: false });
          return {};
        },
        once: (target: unknown, name: string, fn: Handler) => {
          handlers.push({ target, name, fn, once: true });
          return {};
        },
        // Removing does nothing, so a listener added with addListener stays in the list until the
        // next test starts with an empty one.
        removeListener: () => {},
      },
    } as unknown as NonNullable<Window['naver']>['maps'],
  };
});
afterEach(() => {
  delete window.naver;
});

function mount(options: MapViewOptions) {
  const events: string[] = [];
  let controller: MapController | undefined;
  render(
    <NaverMapView
      camera={{ target: { lat: 35.228, lng: 128.6811 }, zoom: 16, tilt: 0, bearing: 0 }}
      options={options}
      onReady={(c) => (controller = c)}
      onCameraChange={() => events.push('change')}
      onCameraIdle={() => events.push('idle')}
    />,
  );
  const map = FakeMap.last!;
  // Runs inside act so that React applies any state updates the event causes before the test goes
  // on.
  act(() => fire(map, 'init'));
  return { map, events, controller: () => controller! };
}

describe('the Naver map adapter', () => {
  it('opens at the camera with the scale bar and logo asked for, leaving other controls at their defaults', () => {
    const { map, events } = mount({ koreanLabels: true, scaleBar: true, logoCorner: 'topRight' });
    expect(map.options['zoom']).toBe(16);
    expect((map.options['center'] as FakeLatLng).lat()).toBe(35.228);
    expect(map.options['mapTypeId']).toBe('normal');
    expect(map.options['scaleControl']).toBe(true);
    // 3 is the fake's own TOP_RIGHT value, so this shows that the corner name was translated
    // through the provider's Position table.
    expect(map.options['logoControlOptions']).toEqual({ position: 3 });
    // The map data copyright notice is the provider's to show.
    expect(map.options).not.toHaveProperty('mapDataControl');
    act(() => {
      fire(map, 'bounds_changed');
      fire(map, 'idle');
    });
    expect(events).toEqual(['change', 'idle']);
  });

  it('eases a fit with a margin on every side, and completes when the map is idle', async () => {
    const { map, controller } = mount({ koreanLabels: true, scaleBar: false, logoCorner: 'bottomLeft' });
    let done = false;
    const bounds = { southWest: { lat: 35.2, lng: 128.6 }, northEast: { lat: 35.25, lng: 128.7 } };
    void controller()
      .moveCamera({ kind: 'fitBounds', bounds, marginPx: 40, durationMs: 800 })
      .then(() => (done = true));
    // Takes the latest call and skips its bounds argument; the transition and the margin follow
    // it.
    const [name, , transition, margin] = map.calls.at(-1)!;
    expect(name).toBe('panToBounds');
    expect(transition).toEqual({ duration: 800, easing: 'easeOutCubic' });
    expect(margin).toEqual({ top: 40, right: 40, bottom: 40, left: 40 });
    // Gives pending promise callbacks a turn. Without it `done` would still be false even if the
    // move had resolved at once, and the next check would prove nothing.
    await Promise.resolve();
    expect(done).toBe(false);
    act(() => fire(map, 'idle'));
    await Promise.resolve();
    expect(done).toBe(true);

    void controller().moveCamera({ kind: 'zoom', zoom: 17 });
    // With no duration given, the zoom is applied without the effect.
    expect(map.calls.at(-1)).toEqual(['setZoom', 17, false]);
    // The zoom reads 17 because setZoom changed the fake, and the target is still the opening one
    // because the earlier fit was only recorded.
    expect(controller().cameraPosition()).toEqual({
      target: { lat: 35.228, lng: 128.6811 },
      zoom: 17,
      tilt: 0,
      bearing: 0,
    });
  });

  it('puts the tip of the pin on the marker position, with its caption as text', () => {
    const { controller } = mount({ koreanLabels: true, scaleBar: false, logoCorner: 'bottomLeft' });
    controller().addMarkers([
      { id: 'pickup', position: { lat: 35.2, lng: 128.6 }, tint: '#2e7d32', caption: '<b>출발</b>' },
    ]);
    const icon = markers[0]!['icon'] as { content: HTMLElement; size: FakeSize; anchor: FakePoint };
    expect(icon.content.textContent).toBe('<b>출발</b>');
    // Finding no `b` element shows the caption's tags were kept as characters and not parsed as
    // HTML.
    expect(icon.content.querySelector('b')).toBeNull();
    // The pin is 32 px tall and centred in the box: its tip is the box's bottom-centre of the pin.
    expect(icon.anchor).toEqual(new FakePoint(icon.size.width / 2, 32));
    expect(icon.content.querySelector('path')?.getAttribute('fill')).toBe('#2e7d32');
  });
});

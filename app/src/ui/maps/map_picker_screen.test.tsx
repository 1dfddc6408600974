/*
 * Exercises the place picker from opening to closing: the wait after the camera rests, the address
 * lookup, answers that come too late, and the device position. Two clocks run side by side. The
 * screen's timers are faked and move only through advance, while requests travel in real time and
 * are awaited with lookupsReach, shows and realDelay. A typical case advances 400 ms, waits for
 * the lookup to arrive, answers it by hand and then waits for the text.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocationService } from '../../platform/location';
import type { PickedPlace } from './geo_point';

// The screen talks to a real HTTP server whose answers the test releases one by one.

interface Lookup {
  lat: number;
  lng: number;
  /**
   * Sends the held response; the promise resolves once the server has finished writing it, which
   * may be before the screen has read it.
   */
  answer(status: number, body: unknown): Promise<void>;
}

/**
 * Taken while the module loads, before beforeEach installs the fake clock; looked up later, it
 * would be the fake one and the real waits would hang.
 */
const realSetTimeout = globalThis.setTimeout;
const realDelay = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

let server: Server;
let lookups: Lookup[] = [];
let arrived: (() => void) | undefined;

function handle(req: IncomingMessage, res: ServerResponse) {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization');
  // A cross-origin request carrying Authorization is preceded by an OPTIONS preflight; answering
  // it here keeps it from being counted as a lookup.
  if (req.method === 'OPTIONS') return res.end();
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname !== '/geo/reverse') return res.writeHead(404).end();
  // The response stays open until the test calls answer, which lets a test choose the order in
  // which answers come back.
  lookups.push({
    lat: Number(url.searchParams.get('lat')),
    lng: Number(url.searchParams.get('lng')),
    answer: (status, body) =>
      new Promise((done) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body), () => done());
      }),
  });
  arrived?.();
}

/** Waits (in real time: the server is real) until `n` lookups have reached the server. */
async function lookupsReach(n: number): Promise<void> {
  while (lookups.length < n) {
    await new Promise<void>((resolve) => {
      arrived = resolve;
      // The poll is a second way to wake up besides arrived, so the count is checked again at
      // least about every 50 ms. Whichever comes second resolves a settled promise and does
      // nothing.
      realSetTimeout(resolve, 50);
    });
  }
}

/**
 * Only the types are taken here; the values are filled in by beforeAll, since a plain import would
 * load the REST client before its origin is known.
 */
let MapPickerScreen: typeof import('./map_picker_screen').MapPickerScreen;
let setLocationService: typeof import('../../platform/location').setLocationService;

beforeAll(async () => {
  server = createServer(handle);
  // Port 0 lets the system choose a free port, which is read back from address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The REST client reads its origin once, when its module loads.
  vi.stubEnv('VITE_SERVICE_ORIGIN', `http://127.0.0.1:${port}`);
  // Drops modules already loaded, so the imports below read the stubbed origin. Both imports come
  // after the reset and share one location module, so a service set by a test is the one the
  // screen sees.
  vi.resetModules();
  ({ MapPickerScreen } = await import('./map_picker_screen'));
  ({ setLocationService } = await import('../../platform/location'));
});

afterAll(async () => {
  vi.unstubAllEnvs();
  // close() waits for open connections, and some cases leave lookups unanswered, so those
  // connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * A phone that either gives this position at once or refuses for good; it has no last known
 * position, so a refusal ends in no position at all.
 */
function phone(position: { latitude: number; longitude: number } | 'refused'): LocationService {
  return {
    serviceEnabled: async () => true,
    permission: async () => (position === 'refused' ? 'deniedForever' : 'granted'),
    requestPermission: async () => 'deniedForever',
    currentFix: async () => {
      if (position === 'refused') throw new Error('refused');
      return { ...position, timestamp: 0 };
    },
    lastKnown: async () => null,
  };
}

beforeEach(() => {
  lookups = [];
  // Only these are faked. The other timing functions stay real, so the HTTP server and the
  // client's requests can make progress.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(360);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(640);
  // Refused by default, so the camera moves to a device position only in the cases that set
  // another phone.
  setLocationService(phone('refused'));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setLocationService(undefined);
});

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Waits in real time for a text while the answer travels; Testing Library's findBy* cannot be used here,
 * since it drains with a timer that the fake clock holds.
 */
async function shows(text: string): Promise<HTMLElement> {
  // Up to 300 rounds with a 10 ms real pause each, so a missing text fails after roughly three
  // seconds or more. The advance of 0 ms runs inside act, which applies the state set by an answer
  // that has arrived.
  for (let i = 0; i < 300; i++) {
    await advance(0);
    const el = screen.queryByText(text);
    if (el) return el;
    await realDelay(10);
  }
  throw new Error(`never shown: ${text}`);
}
const map = () => screen.getByRole('application', { name: '지도' });
const confirmButton = () => screen.getByRole('button', { name: '이 위치로 설정' });
/** One camera movement that comes to rest: an arrow key pans the map by a step. */
const panStep = async (key = 'ArrowRight') => {
  fireEvent.keyDown(map(), { key });
  await advance(0);
};

function open(initial?: { lat: number; lng: number }) {
  const onClose = vi.fn<(place?: PickedPlace) => void>();
  render(<MapPickerScreen title="도착지 선택" initial={initial} onClose={onClose} />);
  return onClose;
}

const INITIAL = { lat: 37.5665, lng: 126.978 };

describe('MapPickerScreen', () => {
  it('names the point 400 ms after the camera stops, and closes with it', async () => {
    const onClose = open(INITIAL);
    expect(screen.getByRole('heading', { name: '도착지 선택' })).toBeInTheDocument();
    await advance(399);
    expect(screen.getByText('주소 찾는 중…')).toBeInTheDocument();
    expect(confirmButton()).toBeDisabled();
    // Gives a request sent too early the real time to reach the server, so the count of zero means
    // something.
    await realDelay(50);
    expect(lookups).toHaveLength(0);

    await advance(1);
    await lookupsReach(1);
    expect(lookups[0]).toMatchObject(INITIAL);
    await lookups[0]!.answer(200, { addr: '서울특별시 중구 명동', area: '명동' });
    expect(await shows('서울특별시 중구 명동')).toBeInTheDocument();
    expect(confirmButton()).toBeEnabled();

    fireEvent.click(confirmButton());
    expect(onClose).toHaveBeenCalledWith({ position: INITIAL, addr: '서울특별시 중구 명동', area: '명동' });
  });

  it('looks up once, for the second point, when two stops come within 400 ms', async () => {
    const onClose = open(INITIAL);
    await advance(400);
    await lookupsReach(1);
    await lookups[0]!.answer(200, { addr: '처음 주소', area: '처음' });
    await shows('처음 주소');

    await panStep('ArrowRight');
    expect(screen.getByText('주소 찾는 중…')).toBeInTheDocument();
    await advance(300);
    // This second stop comes 300 ms after the first and restarts the wait. After 399 ms more, 699
    // ms have passed since the first stop and still no new lookup may have been sent; the next
    // millisecond sends it.
    await panStep('ArrowDown');
    await advance(399);
    await realDelay(50);
    expect(lookups).toHaveLength(1);

    await advance(1);
    await lookupsReach(2);
    await realDelay(50);
    expect(lookups).toHaveLength(2);
    const second = lookups[1]!;
    // Right and down from the first point: east and south of it.
    expect(second.lng).toBeGreaterThan(INITIAL.lng);
    expect(second.lat).toBeLessThan(INITIAL.lat);
    await second.answer(200, { addr: '두 번째 주소', area: '둘째' });
    await shows('두 번째 주소');
    fireEvent.click(confirmButton());
    // The closing position must be the one that was looked up, so the address and the coordinates
    // belong to the same point.
    expect(onClose.mock.calls[0]?.[0]).toEqual({
      position: { lat: second.lat, lng: second.lng },
      addr: '두 번째 주소',
      area: '둘째',
    });
  });

  it('drops an answer that a later lookup has overtaken', async () => {
    open(INITIAL);
    await advance(400);
    await lookupsReach(1);
    await panStep();
    await advance(400);
    await lookupsReach(2);

    // The first lookup was held open until the second had reached the server, so this answer is
    // already out of date when it arrives.
    await lookups[0]!.answer(200, { addr: '늦게 온 옛 주소', area: '옛' });
    await realDelay(150);
    expect(screen.queryByText('늦게 온 옛 주소')).toBeNull();
    expect(screen.getByText('주소 찾는 중…')).toBeInTheDocument();
    expect(confirmButton()).toBeDisabled();

    await lookups[1]!.answer(200, { addr: '새 주소', area: '새' });
    expect(await shows('새 주소')).toBeInTheDocument();
    expect(screen.queryByText('늦게 온 옛 주소')).toBeNull();
  });

  it('starts at the default point and jumps to the device position', async () => {
    // Set before the screen opens, because without an initial point it asks for the device
    // position on its own.
    setLocationService(phone({ latitude: 35.2, longitude: 128.6 }));
    open();
    await advance(400);
    await lookupsReach(1);
    await realDelay(50);
    // The first rest at the default point was overtaken by the jump before its timer fired.
    expect(lookups).toHaveLength(1);
    expect(lookups[0]).toMatchObject({ lat: 35.2, lng: 128.6 });
    expect(map().dataset['zoom']).toBe('16.00');
  });

  it('stays at the default point when location is refused, and may still confirm without an address', async () => {
    const onClose = open();
    await advance(400);
    await lookupsReach(1);
    expect(lookups[0]).toMatchObject({ lat: 35.228, lng: 128.6811 });
    // A failed lookup ends the search without an address: the hint is shown, the button works, and
    // addr and area are null in the result.
    await lookups[0]!.answer(500, { error: { code: 'INTERNAL', message: '오류' } });
    expect(await shows('주소를 찾지 못했어요. 선택 후 직접 입력해 주세요.')).toBeInTheDocument();
    fireEvent.click(confirmButton());
    expect(onClose).toHaveBeenCalledWith({
      position: { lat: 35.228, lng: 128.6811 },
      addr: null,
      area: null,
    });
  });

  it('ignores the button while searching and closes with nothing on back', async () => {
    const onClose = open(INITIAL);
    await advance(0);
    // The button is disabled until the lookup ends, so this click must not reach onClose.
    fireEvent.click(confirmButton());
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '뒤로' }));
    expect(onClose).toHaveBeenCalledWith(undefined);
    // Closing cancelled the pending lookup.
    await advance(1000);
    await realDelay(50);
    expect(lookups).toHaveLength(0);
  });

  it('moves to the device position from the my-location button', async () => {
    open(INITIAL);
    await advance(400);
    await lookupsReach(1);
    // Swapped in after the screen has opened, so the new position can come only from a reading
    // made on the button press.
    setLocationService(phone({ latitude: 35.1, longitude: 129.0 }));
    fireEvent.click(screen.getByRole('button', { name: '내 위치' }));
    // Lets the chain of location promises finish and the camera jump first; the 400 ms wait below
    // then counts from the new rest.
    await advance(0);
    await advance(400);
    await lookupsReach(2);
    expect(lookups[1]).toMatchObject({ lat: 35.1, lng: 129.0 });
  });
});

// Seeds 100,000 open errands and times GET /helper/errands/nearby against a plain indexed lookup of one errand
// (GET /errands/{id}) in the same run, both over real HTTP. The ratio of the medians is the figure: it must stay
// under 20.
//
//   npm run bench:nearby -w service            ERRANDS=100000 ROUNDS=400 to change the size

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app.js';
import { DEFAULT_CONFIG } from '../src/core/app_config.js';
import { loadSettings } from '../src/core/settings.js';
import { nowIso } from '../src/core/db.js';

/**
 * ERRANDS must be at least 20, because the warm-up asks for errands 1 to 20 by id and any answer
 * other than 200 ends the run.
 */
const ERRANDS = Number(process.env.ERRANDS ?? 100_000);
const ROUNDS = Number(process.env.ROUNDS ?? 400);
const LIMIT = 20;

// Where errands are posted: most around Seoul, the rest around other cities, each spread like a city is.
const CITIES = [
  { lat: 37.5665, lng: 126.978, share: 0.5, spreadKm: 12 },
  { lat: 37.4563, lng: 126.7052, share: 0.1, spreadKm: 8 },
  { lat: 35.1796, lng: 129.0756, share: 0.15, spreadKm: 10 },
  { lat: 35.8714, lng: 128.6014, share: 0.1, spreadKm: 8 },
  { lat: 36.3504, lng: 127.3845, share: 0.08, spreadKm: 7 },
  { lat: 35.1595, lng: 126.8526, share: 0.07, spreadKm: 7 },
];
const CATEGORIES = DEFAULT_CONFIG.policies.categories as readonly string[];
/**
 * Repeated nulls are weights for pick: three entries in seven leave an errand with no required
 * vehicle, and each named vehicle gets one in seven.
 */
const VEHICLES = [null, null, null, 'WALK', 'BICYCLE', 'MOTORCYCLE', 'CAR'];

// A fixed seed, so that every run measures the same city.
let state = 20261220;
/**
 * Returns a number from 0 up to but not including 1 and advances the shared state. An added,
 * removed or reordered call shifts every later draw, so places, prices and sampled ids all change.
 */
function random(): number {
  state = (state * 1103515245 + 12345) % 2147483648;
  return state / 2147483648;
}
/**
 * Box-Muller: two uniform draws become one normal value with mean 0 and deviation 1. Taking 1 -
 * random() keeps the logarithm's argument above 0, so the result is finite.
 */
function gaussian(): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}
function pick<T>(list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]!;
}
/**
 * Turns a spread in kilometres into degrees, at 111.32 km per degree of latitude. A degree of
 * longitude shrinks with the cosine of the latitude: at 37.5665 it is about 88 km, so 12 km is
 * about 0.108 degrees north-south but 0.136 east-west.
 */
function placeNear(city: (typeof CITIES)[number]) {
  const dLat = (gaussian() * city.spreadKm) / 111.32;
  const dLng = (gaussian() * city.spreadKm) / (111.32 * Math.cos((city.lat * Math.PI) / 180));
  return { lat: city.lat + dLat, lng: city.lng + dLng };
}

/**
 * Expects an ascending, non-empty list. With 400 samples p50 reads index 200 and p99 index 396;
 * the cap keeps p = 100 on the last element.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function main() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'durubom-bench-'));
  const settings = loadSettings({ DEV_MODE: '1', AUTO_APPROVE: '1', DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
  const app = await buildApp(settings, { logger: false });
  try {
    const url = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('[::1]', 'localhost');
    const db = app.db;
    const now = nowIso();
    const later = new Date(Date.now() + 86_400_000).toISOString();
    // The rows are destructured in insertion order: the client owns every seeded errand, the
    // helper makes every request.
    const [client, helper] = await db
      .insertInto('users')
      .values([
        { phone: '01000000001', nickname: '의뢰인', name: null, created_at: now, updated_at: now },
        { phone: '01000000002', nickname: '헬퍼', name: '김헬퍼', created_at: now, updated_at: now },
      ])
      .returning('id')
      .execute();
    // The 3000 m radius is what the report prints as "3 km"; change both together.
    await db
      .insertInto('helper_profiles')
      .values({
        user_id: helper!.id,
        status: 'APPROVED',
        active: 1,
        radius_m: 3000,
        categories: null,
        created_at: now,
        updated_at: now,
      } as never)
      .execute();
    await db
      .insertInto('helper_vehicles')
      .values(
        ['WALK', 'BICYCLE'].map((type) => ({
          user_id: helper!.id,
          type,
          status: 'APPROVED',
          license_file_id: null,
          insurance_file_id: null,
          insurance_expires_at: null,
          reject_reason: null,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();

    const seeded = performance.now();
    let cumulative = 0;
    // Running totals of the shares, about 0.5, 0.6, 0.75, 0.85, 0.93 and 1. Afterwards cumulative
    // holds the whole sum, and since draws are scaled by it, the shares need not add up to exactly
    // 1.
    const bounds = CITIES.map((c) => (cumulative += c.share));
    // One transaction commits once for all batches, and a failed batch leaves no errands behind.
    await db.transaction().execute(async (trx) => {
      // Each row has 44 columns, so 500 rows put 22,000 values in one statement. More columns or a
      // larger batch move towards the database's limit on bound parameters.
      for (let start = 0; start < ERRANDS; start += 500) {
        const rows = [];
        for (let i = start; i < Math.min(ERRANDS, start + 500); i++) {
          const r = random() * cumulative;
          // Picks the first city whose running total exceeds r: 0.7 passes 0.5 and 0.6 and stops
          // at 0.75, the third city.
          const city = CITIES[bounds.findIndex((b) => r < b)] ?? CITIES[0]!;
          const place = placeNear(city);
          // Shifts the point by up to 0.003 degrees each way, roughly 330 m in latitude.
          const approx = {
            lat: place.lat + (random() - 0.5) * 0.006,
            lng: place.lng + (random() - 0.5) * 0.006,
          };
          // Whole thousands from 5,000 to 50,000.
          const price = 5000 + Math.floor(random() * 46) * 1000;
          const created = new Date(Date.now() - Math.floor(random() * 86_400_000)).toISOString();
          rows.push({
            status: 'OPEN',
            client_id: client!.id,
            helper_id: null,
            category: pick(CATEGORIES),
            subcategory: null,
            title: `심부름 ${i + 1}`,
            description: '벤치마크용 요청입니다',
            pickup_area: null,
            pickup_addr: null,
            pickup_lat: null,
            pickup_lng: null,
            dropoff_area: '역삼동',
            dropoff_addr: '서울 어딘가',
            dropoff_lat: place.lat,
            dropoff_lng: place.lng,
            place_lat: place.lat,
            place_lng: place.lng,
            approx_lat: approx.lat,
            approx_lng: approx.lng,
            price,
            original_price: price,
            fee_amount: null,
            required_vehicle: pick(VEHICLES),
            payment_method: 'CASH',
            price_requested: 0,
            price_note: null,
            bump_interval_min: null,
            bump_step: null,
            bump_auto: 0,
            bump_max: null,
            bump_next_at: null,
            ai_log_ids: null,
            cancel_reason: null,
            dispute_reason: null,
            created_at: created,
            updated_at: created,
            expires_at: later,
            status_at: created,
            published_at: created,
            accepted_at: null,
            started_at: null,
            completion_requested_at: null,
            completed_at: null,
            cancelled_at: null,
          });
        }
        await trx.insertInto('errands').values(rows).execute();
      }
    });
    const seedMs = performance.now() - seeded;

    // A token as the app would hold one.
    const token = await app.accessTokens.sign(helper!.id);
    const headers = { authorization: `Bearer ${token}` };
    const at = { lat: 37.5665, lng: 126.978 }; // the middle of the densest city
    // The clock stops after the body is read and parsed, so a long list's transfer and JSON
    // parsing count too. Any status but 200 throws, so error answers never enter the samples.
    const time = async (p: string) => {
      const t = performance.now();
      const res = await fetch(url + p, { headers });
      const body = (await res.json()) as unknown;
      if (res.status !== 200) throw new Error(`${p}: ${res.status} ${JSON.stringify(body)}`);
      return { ms: performance.now() - t, body };
    };
    const first = await time(`/helper/errands/nearby?lat=${at.lat}&lng=${at.lng}`);
    const listed = (first.body as unknown[]).length;

    const samples: Record<'lookup' | 'distance' | 'price', number[]> = {
      lookup: [],
      distance: [],
      price: [],
    };
    // Warm-up: these timings are dropped, so first-use costs stay out of the medians.
    for (let i = 0; i < 30; i++) {
      await time(`/errands/${1 + (i % LIMIT)}`);
      await time(`/helper/errands/nearby?lat=${at.lat}&lng=${at.lng}`);
    }
    // The three requests alternate, one at a time, so a slow spell on the machine touches all of
    // them rather than one series.
    for (let i = 0; i < ROUNDS; i++) {
      // Moves the centre by up to 0.01 degrees, about 1.1 km in latitude, so rounds do not repeat
      // one identical query.
      const jitter = { lat: at.lat + (random() - 0.5) * 0.02, lng: at.lng + (random() - 0.5) * 0.02 };
      // Relies on the fresh database numbering errands from 1 to ERRANDS without gaps.
      samples.lookup.push((await time(`/errands/${1 + Math.floor(random() * ERRANDS)}`)).ms);
      samples.distance.push(
        (await time(`/helper/errands/nearby?lat=${jitter.lat}&lng=${jitter.lng}&sort=distance`)).ms,
      );
      samples.price.push(
        (await time(`/helper/errands/nearby?lat=${jitter.lat}&lng=${jitter.lng}&sort=price`)).ms,
      );
    }
    const stats = (list: number[]) => {
      const sorted = [...list].sort((a, b) => a - b);
      return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
    };
    const lookup = stats(samples.lookup);
    const byDistance = stats(samples.distance);
    const byPrice = stats(samples.price);
    // The slower sort order decides: medians of 4 and 6 ms against a 0.5 ms lookup give 12.
    const ratio = Math.max(byDistance.p50, byPrice.p50) / lookup.p50;
    const f = (n: number) => n.toFixed(2).padStart(7);
    console.log(`${ERRANDS.toLocaleString('en-US')} open errands seeded in ${(seedMs / 1000).toFixed(1)} s`);
    console.log(`nearby list in central Seoul (3 km): ${listed} errands; ${ROUNDS} rounds over HTTP`);
    console.log(`                         p50 ms   p99 ms`);
    console.log(`GET /errands/{id}       ${f(lookup.p50)}  ${f(lookup.p99)}`);
    console.log(`nearby, by distance     ${f(byDistance.p50)}  ${f(byDistance.p99)}`);
    console.log(`nearby, by fee          ${f(byPrice.p50)}  ${f(byPrice.p99)}`);
    console.log(`ratio (slower nearby p50 / lookup p50): ${ratio.toFixed(1)}x (budget 20x)`);
    // Setting exitCode instead of calling process.exit lets the finally block still run. A ratio
    // of exactly 20 fails.
    if (ratio >= 20) process.exitCode = 1;
  } finally {
    // Closing comes first because the app's close hooks release the database before its folder is
    // deleted.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();

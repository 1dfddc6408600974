/*
 * Runs the helper vehicle rules against one started service: registration, document checks,
 * operator decisions and expiry of insurance. Requests go through the HTTP API, decisions come
 * back over a socket, and vehicleFits is asked directly whether a helper may currently use a given
 * type. The tests share the service and its database, so vehicles left pending by one test are
 * still in the operator queue of the next; each test therefore makes its own helpers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kstToday, vehicleFits } from '../src/areas/vehicles/fit.js';
import { nextEvent, startService, type TestService } from './helper.js';
import { approvedHelper, collectFrames, ops, OPERATOR_TOKEN, upload } from './helper_support.js';

let svc: TestService;

beforeAll(async () => {
  svc = await startService({ env: { OPERATOR_TOKEN } });
});
afterAll(() => svc.close());

type ErrorBody = { error: { code: string; message: string } };
type Profile = { vehicles: { type: string; status: string; insurance_expires_at: string | null }[] };

const DAY = 86_400_000;
/**
 * Shifts the current moment by whole days before taking the date, so dateIn(0) is today as
 * kstToday sees it and dateIn(-1) is yesterday.
 */
const dateIn = (days: number) => kstToday(Date.now() + days * DAY);

describe('POST /helper/vehicles', () => {
  it('registers walking and cycling at once, and a vehicle only once while it stands', async () => {
    const helper = await approvedHelper(svc); // walking is registered on the way
    const token = helper.access_token;
    const bike = await svc.request('POST', '/helper/vehicles', { token, body: { type: 'BICYCLE' } });
    expect([bike.status, bike.body]).toEqual([
      201,
      { type: 'BICYCLE', status: 'APPROVED', insurance_expires_at: null, reject_reason: null },
    ]);
    // This conflicts because approvedHelper already registered WALK; the BICYCLE above had no
    // earlier entry and was approved without an operator.
    const again = await svc.request<ErrorBody>('POST', '/helper/vehicles', { token, body: { type: 'WALK' } });
    expect([again.status, again.body.error.code]).toEqual([409, 'VEHICLE_EXISTS']);
    const rocket = await svc.request('POST', '/helper/vehicles', { token, body: { type: 'ROCKET' } });
    expect(rocket.status).toBe(422);
    // A user who has signed in but never applied as a helper gets 404, even for a type that needs
    // no documents.
    const nobody = await svc.signIn();
    const notApplied = await svc.request('POST', '/helper/vehicles', {
      token: nobody.access_token,
      body: { type: 'WALK' },
    });
    expect(notApplied.status).toBe(404);
  });

  it('asks a car or motorcycle for its own licence and insurance and a future expiry date', async () => {
    const helper = await approvedHelper(svc);
    const other = await approvedHelper(svc);
    const token = helper.access_token;
    const license = await upload(svc, token, 'LICENSE');
    const insurance = await upload(svc, token, 'INSURANCE');
    const othersInsurance = await upload(svc, other.access_token, 'INSURANCE');
    // A fully valid body. Most cases below spread it and replace a single field, so the expected
    // code can be traced to that field.
    const good = {
      type: 'CAR',
      license_file_id: license,
      insurance_file_id: insurance,
      insurance_expires_at: dateIn(200),
    };
    // An expiry of today is refused at registration, although a car already approved still counts
    // on its last day of cover. File ownership and file kind share one code, INVALID_FILE.
    const cases: [string, Record<string, unknown>, string][] = [
      ['no documents', { type: 'CAR' }, 'DOCUMENTS_REQUIRED'],
      ['no date', { ...good, insurance_expires_at: undefined }, 'INVALID_EXPIRY'],
      ['not a calendar date', { ...good, insurance_expires_at: '2027-02-30' }, 'INVALID_EXPIRY'],
      ['today', { ...good, insurance_expires_at: dateIn(0) }, 'INSURANCE_EXPIRED'],
      ["someone else's insurance", { ...good, insurance_file_id: othersInsurance }, 'INVALID_FILE'],
      ['the licence as insurance', { ...good, insurance_file_id: license }, 'INVALID_FILE'],
    ];
    for (const [what, body, code] of cases) {
      const res = await svc.request<ErrorBody>('POST', '/helper/vehicles', { token, body });
      // The case name sits on both sides of the comparison so that a failure shows which case
      // broke.
      expect([what, res.status, res.body.error.code]).toEqual([what, 422, code]);
      expect(res.body.error.message).toMatch(/[가-힣]/);
    }
    // Success here also shows that the six refusals left no standing CAR behind, which would have
    // answered 409, and that the uploaded files are still usable.
    const car = await svc.request('POST', '/helper/vehicles', { token, body: good });
    expect(car.status).toBe(201);
    expect(car.body).toMatchObject({ type: 'CAR', status: 'PENDING', insurance_expires_at: dateIn(200) });
    // A pending vehicle does not count yet; approval is what makes it fit.
    expect(await vehicleFits(svc.app.db, helper.user.id, 'CAR')).toBe(false);
  });

  it('an operator approves or rejects; the helper hears it; a rejected one may be sent again', async () => {
    const helper = await approvedHelper(svc);
    const token = helper.access_token;
    const ws = await svc.openSocket();
    ws.send(JSON.stringify({ type: 'auth', token }));
    // The auth reply is read before the collector starts, and the collector starts before any
    // decision is made, so both review frames are caught by it.
    expect(await nextEvent(ws)).toEqual({ frame: { type: 'auth.ok' } });
    const frames = collectFrames(ws);
    const send = async (type: string) =>
      svc.request('POST', '/helper/vehicles', {
        token,
        body: {
          type,
          license_file_id: await upload(svc, token, 'LICENSE'),
          insurance_file_id: await upload(svc, token, 'INSURANCE'),
          insurance_expires_at: dateIn(30),
        },
      });
    await send('MOTORCYCLE');
    await send('CAR');
    const waiting = await ops<{ id: number; type: string; user_id: number; license_file_id: number }[]>(
      svc,
      'GET',
      '/ops/vehicles',
    );
    // The queue covers all helpers, including the car left pending by the previous test, so it is
    // narrowed to this user. What remains is in order of submission, which lets mine[0] be the
    // motorcycle and mine[1] the car.
    const mine = waiting.body.filter((v) => v.user_id === helper.user.id);
    expect(mine.map((v) => v.type)).toEqual(['MOTORCYCLE', 'CAR']);

    const moto = mine[0]!;
    const car = mine[1]!;
    await ops(svc, 'POST', `/ops/vehicles/${moto.id}/reject`, { reason: '보험증권이 흐립니다' });
    expect(await frames.next('review.vehicle')).toEqual({
      type: 'review.vehicle',
      title: '오토바이 등록이 반려되었습니다',
      body: '사유: 보험증권이 흐립니다',
      approved: false,
    });
    await ops(svc, 'POST', `/ops/vehicles/${car.id}/approve`);
    expect(await frames.next('review.vehicle')).toMatchObject({
      approved: true,
      title: '자동차 등록이 승인되었습니다',
    });
    // A decision is final for that submission: approving an already approved car gives 409 instead
    // of a second approval.
    const twice = await ops<ErrorBody>(svc, 'POST', `/ops/vehicles/${car.id}/approve`);
    expect([twice.status, twice.body.error.code]).toEqual([409, 'VEHICLE_DECIDED']);

    const profile = await svc.request<Profile>('GET', '/helper/me', { token });
    expect(profile.body.vehicles).toEqual([
      { type: 'WALK', status: 'APPROVED', insurance_expires_at: null, reject_reason: null },
      {
        type: 'MOTORCYCLE',
        status: 'REJECTED',
        insurance_expires_at: dateIn(30),
        reject_reason: '보험증권이 흐립니다',
      },
      { type: 'CAR', status: 'APPROVED', insurance_expires_at: dateIn(30), reject_reason: null },
    ]);
    expect(await vehicleFits(svc.app.db, helper.user.id, 'CAR')).toBe(true);
    // Rejection frees the type for another attempt, unlike a standing vehicle. The new submission
    // goes back to PENDING and the old reason is cleared.
    expect((await send('MOTORCYCLE')).body).toMatchObject({ status: 'PENDING', reject_reason: null });
    ws.close();
  });

  it('a vehicle whose insurance date has passed reads EXPIRED and stops counting, and can be renewed', async () => {
    const helper = await approvedHelper(svc);
    const token = helper.access_token;
    await svc.request('POST', '/helper/vehicles', {
      token,
      body: {
        type: 'CAR',
        license_file_id: await upload(svc, token, 'LICENSE'),
        insurance_file_id: await upload(svc, token, 'INSURANCE'),
        insurance_expires_at: dateIn(1),
      },
    });
    // Earlier tests leave vehicles waiting, so the last entry of the queue is taken as the one
    // just sent.
    const [car] = (await ops<{ id: number }[]>(svc, 'GET', '/ops/vehicles')).body.slice(-1);
    await ops(svc, 'POST', `/ops/vehicles/${car!.id}/approve`);
    const db = svc.app.db;
    expect(await vehicleFits(db, helper.user.id, 'CAR')).toBe(true);
    // The last day of cover still counts; the day after, it no longer does.
    expect(await vehicleFits(db, helper.user.id, 'CAR', Date.now() + DAY)).toBe(true);
    expect(await vehicleFits(db, helper.user.id, 'CAR', Date.now() + 2 * DAY)).toBe(false);
    // With null in place of a type, the lapsed car does not matter: the helper still has the
    // approved WALK, which carries no expiry date.
    expect(await vehicleFits(db, helper.user.id, null, Date.now() + 2 * DAY)).toBe(true);

    // The API refuses past dates, so the row is edited directly. Only the date changes, not the
    // status, yet the profile then reads EXPIRED: that status follows from the date.
    await db
      .updateTable('helper_vehicles')
      .set({ insurance_expires_at: dateIn(-1) })
      .where('id', '=', car!.id)
      .execute();
    const profile = await svc.request<Profile>('GET', '/helper/me', { token });
    expect(profile.body.vehicles.find((v) => v.type === 'CAR')?.status).toBe('EXPIRED');
    expect(await vehicleFits(db, helper.user.id, 'CAR')).toBe(false);
    // An expired car no longer blocks its type with 409. Renewal needs a fresh operator decision,
    // so it starts at PENDING with the new date.
    const renewed = await svc.request('POST', '/helper/vehicles', {
      token,
      body: {
        type: 'CAR',
        license_file_id: await upload(svc, token, 'LICENSE'),
        insurance_file_id: await upload(svc, token, 'INSURANCE'),
        insurance_expires_at: dateIn(365),
      },
    });
    expect(renewed.body).toMatchObject({ status: 'PENDING', insurance_expires_at: dateIn(365) });
  });
});

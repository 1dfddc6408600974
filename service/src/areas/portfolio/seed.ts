// Development data for the portfolio screens: a few finished errands by two helpers, with pictures and the
// client's review, spread over the configured regions. Run with `npm run seed` (DEV_MODE only).

import type { FastifyInstance } from 'fastify';
import { FileStore } from '../files/store.js';
import { approximatePoint } from '../errands/geo.js';
import { publishPortfolioItem } from './items.js';
import { seedPicture } from './seed_pictures.js';

/**
 * Base colour of the drawn pictures, keyed by errand category. A category without an entry falls
 * back to a default where the picture is made.
 */
const COLORS: Record<string, string> = {
  DELIVERY: '#3F51B5',
  PURCHASE: '#E91E63',
  CLEANING: '#009688',
  REPAIR: '#607D8B',
  MOVING: '#795548',
  PET: '#FF9800',
};

interface SeedItem {
  /**
   * An index into the two seeded helpers, not a user id.
   */
  helper: 0 | 1;
  category: string;
  title: string;
  description: string;
  addr: string;
  area: string;
  lat: number;
  lng: number;
  price: number;
  /**
   * How many pictures to draw. Up to three keeps the picture seeds of neighbouring items apart,
   * since each item is given a block of three numbers.
   */
  photos: number;
  rating: number;
  comment: string | null;
}

/**
 * The order matters: an item's position sets its completion date and its picture seeds. Address
 * and coordinates should describe the same place, because `regionFor` uses the coordinates for
 * regions that have a radius and the address for those matched by name.
 */
const ITEMS: SeedItem[] = [
  {
    helper: 0,
    category: 'CLEANING',
    title: '원룸 입주 청소',
    description: '이사 들어가기 전 원룸 전체 청소를 했어요. 욕실 곰팡이와 창틀 먼지까지 꼼꼼히 닦았습니다.',
    addr: '서울특별시 강남구 역삼동 736-1',
    area: '역삼동',
    lat: 37.5006,
    lng: 127.0364,
    price: 45000,
    photos: 3,
    rating: 5,
    comment: '구석구석 정말 깨끗해졌어요. 다음에도 부탁드릴게요!',
  },
  {
    helper: 1,
    category: 'REPAIR',
    title: '책장 두 개 조립',
    description: '5단 책장 두 개를 조립하고 벽에 고정했어요.',
    addr: '서울특별시 마포구 망원동 415-3',
    area: '망원동',
    lat: 37.5559,
    lng: 126.9015,
    price: 30000,
    photos: 2,
    rating: 5,
    comment: '공구까지 챙겨 오셔서 금방 끝났어요.',
  },
  {
    helper: 1,
    category: 'MOVING',
    title: '원룸 짐 옮기기',
    description: '박스 열 개와 매트리스를 1층에서 4층으로 옮겼습니다.',
    addr: '서울특별시 송파구 잠실동 40',
    area: '잠실동',
    lat: 37.5133,
    lng: 127.1001,
    price: 60000,
    photos: 1,
    rating: 4,
    comment: null,
  },
  {
    helper: 0,
    category: 'PET',
    title: '강아지 산책 한 시간',
    description: '말티즈 콩이와 관악산 둘레길을 한 시간 산책했어요. 산책 후 발도 닦아 주었습니다.',
    addr: '서울특별시 관악구 봉천동 1570-1',
    area: '봉천동',
    lat: 37.4823,
    lng: 126.9417,
    price: 15000,
    photos: 2,
    rating: 5,
    comment: '콩이가 신나서 돌아왔어요 :)',
  },
  {
    helper: 1,
    category: 'DELIVERY',
    title: '계약서 급하게 전달',
    description: '정자역 근처 사무실에서 서류 봉투를 받아 판교 사무실로 전달했어요.',
    addr: '경기도 성남시 분당구 정자동 178-1',
    area: '정자동',
    lat: 37.3669,
    lng: 127.1085,
    price: 12000,
    photos: 1,
    rating: 5,
    comment: '30분 만에 도착했어요. 감사합니다.',
  },
  {
    helper: 0,
    category: 'PURCHASE',
    title: '약국에서 감기약 사다 주기',
    description: '해열제와 종합감기약, 목캔디를 사서 문 앞에 두었어요.',
    addr: '부산광역시 해운대구 우동 1411',
    area: '우동',
    lat: 35.1631,
    lng: 129.1636,
    price: 9000,
    photos: 1,
    rating: 4,
    comment: '아플 때 큰 도움이 됐어요.',
  },
  {
    helper: 1,
    category: 'REPAIR',
    title: '거실 전등 교체',
    description: '오래된 형광등을 LED 등으로 바꿔 달았어요.',
    addr: '서울특별시 마포구 합정동 369',
    area: '합정동',
    lat: 37.5495,
    lng: 126.9137,
    price: 20000,
    photos: 2,
    rating: 5,
    comment: null,
  },
  {
    helper: 0,
    category: 'CLEANING',
    title: '에어컨 필터 청소',
    description: '벽걸이 에어컨 두 대의 필터를 세척하고 말려서 다시 끼웠어요.',
    addr: '서울특별시 강남구 삼성동 159',
    area: '삼성동',
    lat: 37.5088,
    lng: 127.0631,
    price: 25000,
    photos: 2,
    rating: 5,
    comment: '바람 냄새가 달라졌어요!',
  },
];

/**
 * The order is fixed: the first person becomes the client, the next two become helpers 0 and 1 of
 * the items above.
 */
const PEOPLE = [
  { phone: '01099990001', nickname: '이웃주민' },
  { phone: '01099990002', nickname: '민지헬퍼' },
  { phone: '01099990003', nickname: '동네해결사' },
];

/**
 * Finds the user by phone or creates one, so a repeated run reuses the same people. An existing
 * user is returned unchanged, even if the nickname here differs.
 */
async function seedUser(app: FastifyInstance, phone: string, nickname: string, now: string): Promise<number> {
  const found = await app.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  if (found) return found.id;
  const row = await app.db
    .insertInto('users')
    .values({ phone, nickname, name: null, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Fills the portfolio once; answers how many items it added (0 when it had run before). */
export async function seedPortfolio(app: FastifyInstance): Promise<number> {
  const now = new Date(app.clock.now());
  const iso = now.toISOString();
  // `Promise.all` returns the ids in the order of PEOPLE, whichever query finishes first, so
  // taking the client from the front is reliable.
  const [clientId, ...helperIds] = await Promise.all(
    PEOPLE.map((p) => seedUser(app, p.phone, p.nickname, iso)),
  );
  // One item of either helper is enough to stop the run. Entries added to ITEMS later therefore do
  // not reach a database that has already been seeded.
  const already = await app.db
    .selectFrom('portfolio_items')
    .select('errand_id')
    .where('helper_id', 'in', helperIds)
    .executeTakeFirst();
  if (already) return 0;
  const store = new FileStore(app.db, app.fileStorage, app.settings.dataKey, () => app.clock.now());
  const regions = app.appConfig.get().regions;
  let added = 0;
  // The index drives the dates: with eight items two days apart, the first was completed 16 days
  // ago and the last two days ago.
  for (const [index, item] of ITEMS.entries()) {
    const helperId = helperIds[item.helper]!;
    // Spread over the past weeks, oldest first, so the newest stands first in the list.
    const doneAt = new Date(now.getTime() - (ITEMS.length - index) * 2 * 86_400_000).toISOString();
    const approx = approximatePoint(item);
    // Only the drop-off side is filled. With `pickup_area` null, both `regionFor` and the
    // displayed area fall back to the drop-off values. The errand is created directly as
    // COMPLETED, the status that publishing requires.
    const errand = await app.errands.create(
      {
        client_id: clientId!,
        helper_id: helperId,
        category: item.category,
        subcategory: null,
        title: item.title,
        description: item.description,
        pickup_area: null,
        pickup_addr: null,
        pickup_lat: null,
        pickup_lng: null,
        dropoff_area: item.area,
        dropoff_addr: item.addr,
        dropoff_lat: item.lat,
        dropoff_lng: item.lng,
        place_lat: item.lat,
        place_lng: item.lng,
        approx_lat: approx.lat,
        approx_lng: approx.lng,
        price: item.price,
        original_price: item.price,
        fee_amount: null,
        required_vehicle: null,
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
        created_at: doneAt,
        updated_at: doneAt,
        expires_at: doneAt,
      },
      { status: 'COMPLETED', actor: { kind: 'service' } },
    );
    // Item 0 with three photos uses picture seeds 0, 1 and 2, and item 1 starts at 3, so no two
    // pictures share a seed.
    for (let p = 0; p < item.photos; p++) {
      const fileId = await store.save(
        helperId,
        'ERRAND_COMPLETION',
        'image/png',
        seedPicture(COLORS[item.category] ?? '#607D8B', index * 3 + p),
      );
      // The kind is given both to the stored file and to this link row because each is read
      // separately: the access rule checks the file's kind, while the item's photo list filters on
      // the link's.
      await app.db
        .insertInto('errand_files')
        .values({
          errand_id: errand.id,
          file_id: fileId,
          kind: 'ERRAND_COMPLETION',
          position: p,
          created_at: iso,
        })
        .execute();
    }
    // These two dates are not among the values given to `create`, so they are set here to the
    // back-dated completion time that the portfolio shows.
    await app.db
      .updateTable('errands')
      .set({ completed_at: doneAt, status_at: doneAt })
      .where('id', '=', errand.id)
      .execute();
    // Read again after the update, since publishing needs the full stored row: it throws unless
    // the status is COMPLETED and a helper is set, and it works out the region from the row's
    // place.
    const done = await app.db
      .selectFrom('errands')
      .selectAll()
      .where('id', '=', errand.id)
      .executeTakeFirstOrThrow();
    // The review is stored on the portfolio item, where `ratingSource` averages it. Each helper
    // ends up with 5, 5, 5 and 4, which is 4.75 and is shown as 4.8 from four reviews. The item's
    // own timestamps are the time of the run, not the back-dated completion.
    await publishPortfolioItem(app.db, done, {
      regions,
      now: iso,
      review: { rating: item.rating, comment: item.comment },
    });
    added += 1;
  }
  return added;
}

/*
 * Serves published portfolio items to signed-in users, as a filtered list and one by one, and lets
 * operators hide or restore them. Both read routes start from the same base query, which sets what
 * counts as visible, and pass their rows through one function that adds photos and helper ratings.
 * The file access rule registered first applies the same public flag to the pictures, so the
 * operator route's change of that flag affects lists, single items and photos together.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../../core/auth.js';
import { ApiError } from '../../core/errors.js';
import type { Area } from '../area.js';
import { textMatches } from '../errands/store.js';
import { consentRefused } from '../lifecycle/portfolio_consent.js';
import { ratingSource, setPortfolioVisibility, type PortfolioItem } from './items.js';
import { portfolioMigrations } from './tables.js';

/**
 * Validation fills in the default of 20, which is why `limit` is not optional in ListQuery while
 * the filters are.
 */
const listQuery = {
  type: 'object',
  properties: {
    limit: { type: 'integer', minimum: 1, maximum: 50, default: 20 },
    before_id: { type: 'integer', minimum: 1 },
    region_id: { type: 'integer' },
    category: { type: 'string', maxLength: 40 },
    helper_id: { type: 'integer', minimum: 1 },
    q: { type: 'string', maxLength: 100 },
  },
} as const;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

interface ListQuery {
  limit: number;
  before_id?: number;
  region_id?: number;
  category?: string;
  helper_id?: number;
  q?: string;
}

async function routes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  // The completion photos of a published item are the item's pictures: every signed-in user sees them.
  app.fileAccess.allow(async (file, _userId, fileDb) => {
    if (file.kind !== 'ERRAND_COMPLETION') return false;
    // Looked up at each check rather than remembered, so hiding an item also ends this permission
    // for its photos.
    const published = await fileDb
      .selectFrom('errand_files as f')
      .innerJoin('portfolio_items as p', 'p.errand_id', 'f.errand_id')
      .select('p.errand_id')
      .where('f.file_id', '=', file.id)
      .where('p.public', '=', 1)
      .executeTakeFirst();
    return published !== undefined;
  });

  // Each call starts a new query with the visibility conditions already in place, so a route
  // cannot leave them out. The inner joins also supply the errand and helper columns that the item
  // is built from.
  function baseQuery() {
    return db
      .selectFrom('portfolio_items as p')
      .innerJoin('errands as e', 'e.id', 'p.errand_id')
      .innerJoin('users as h', 'h.id', 'p.helper_id')
      .select([
        'p.errand_id',
        'p.helper_id',
        'p.review_rating',
        'p.review_comment',
        'e.category',
        'e.title',
        'e.description',
        'e.pickup_area',
        'e.dropoff_area',
        'e.price',
        'e.completed_at',
        'e.status_at',
        'h.nickname',
      ])
      .where('p.public', '=', 1)
      .where('e.status', '=', 'COMPLETED');
  }
  // Derived from the query itself, so a column added to the select above reaches `items` without a
  // second declaration.
  type Row = Awaited<ReturnType<ReturnType<typeof baseQuery>['execute']>>[number];

  async function items(rows: Row[]): Promise<PortfolioItem[]> {
    // An empty page stops here, before an `in` condition with no values would be built.
    if (!rows.length) return [];
    const ids = rows.map((r) => r.errand_id);
    // One query covers the whole page instead of one per item. Its order by position, then id,
    // carries over into each photo list.
    const photos = await db
      .selectFrom('errand_files')
      .select(['errand_id', 'file_id'])
      .where('errand_id', 'in', ids)
      .where('kind', '=', 'ERRAND_COMPLETION')
      .orderBy('position')
      .orderBy('id')
      .execute();
    const byErrand = new Map<number, number[]>();
    // Photo rows (7, 31), (9, 40), (7, 32) become 7 → [31, 32] and 9 → [40].
    for (const p of photos) byErrand.set(p.errand_id, [...(byErrand.get(p.errand_id) ?? []), p.file_id]);
    // The set asks for a helper with several items on the page only once. Calling through the
    // `ratingSource` object means a replaced `helperRatings` is picked up here.
    const ratings = await ratingSource.helperRatings(db, [...new Set(rows.map((r) => r.helper_id))]);
    return rows.map((r) => {
      const rating = ratings.get(r.helper_id);
      return {
        errand_id: r.errand_id,
        photo_ids: byErrand.get(r.errand_id) ?? [],
        category: r.category,
        title: r.title,
        area: r.pickup_area ?? r.dropoff_area ?? '',
        price: r.price ?? 0,
        description: r.description || null,
        completed_at: r.completed_at ?? r.status_at,
        helper: {
          id: r.helper_id,
          nickname: r.nickname ?? '',
          rating: rating?.rating ?? null,
          review_count: rating?.review_count ?? 0,
        },
        review: r.review_rating === null ? null : { rating: r.review_rating, comment: r.review_comment },
      };
    });
  }

  app.get<{ Querystring: ListQuery }>(
    '/portfolio',
    { preHandler: app.authenticate, schema: { querystring: listQuery } },
    async (request) => {
      requireUser(request);
      const {
        limit,
        before_id: beforeId,
        region_id: regionId,
        category,
        helper_id: helperId,
      } = request.query;
      // A search of only spaces becomes an empty string, which the check below treats as no
      // search.
      const q = request.query.q?.trim();
      let query = baseQuery();
      // Paging goes by errand id, newest id first: after a page ending at 41, `before_id=41`
      // continues with the next id below it. The strict comparison keeps 41 from appearing twice,
      // and relies on the descending sort below.
      if (beforeId !== undefined) query = query.where('p.errand_id', '<', beforeId);
      if (regionId !== undefined) query = query.where('p.region_id', '=', regionId);
      if (category) query = query.where('e.category', '=', category);
      if (helperId !== undefined) query = query.where('p.helper_id', '=', helperId);
      if (q) {
        // The two matches form a single OR group, so a hit in either text still has to meet the
        // other filters.
        query = query.where((eb) =>
          eb.or([textMatches(eb.ref('e.title'), q), textMatches(eb.ref('e.description'), q)]),
        );
      }
      return items(await query.orderBy('p.errand_id', 'desc').limit(limit).execute());
    },
  );

  app.get<{ Params: { id: number } }>(
    '/portfolio/:id',
    { preHandler: app.authenticate, schema: { params: idParams } },
    async (request) => {
      requireUser(request);
      // A hidden item gives the same 404 as one that never existed.
      const row = await baseQuery().where('p.errand_id', '=', request.params.id).executeTakeFirst();
      if (!row) throw new ApiError(404, 'PORTFOLIO_NOT_FOUND', '완료 사례를 찾을 수 없습니다');
      const [item] = await items([row]);
      return item;
    },
  );

  // Operators take an item out of the lists, or put it back (behind the /ops/ guard).
  app.put<{ Params: { id: number }; Body: { hidden: boolean } }>(
    '/ops/portfolio/:id/hidden',
    {
      schema: {
        params: idParams,
        body: { type: 'object', required: ['hidden'], properties: { hidden: { type: 'boolean' } } },
      },
    },
    async (request) => {
      // Reads the table directly because `baseQuery` leaves out hidden items, which are the ones
      // to be put back.
      const found = await db
        .selectFrom('portfolio_items')
        .select('errand_id')
        .where('errand_id', '=', request.params.id)
        .executeTakeFirst();
      if (!found) throw new ApiError(404, 'PORTFOLIO_NOT_FOUND', '완료 사례를 찾을 수 없습니다');
      const hidden = request.body.hidden;
      // Putting an item back never overrides a party who said no since it was published.
      const shown = !hidden && !(await consentRefused(db, request.params.id));
      // Hiding gives public 0 and HIDDEN, without reading consent. Restoring gives public 1 and
      // APPROVED, or public 0 and PENDING if a party has refused.
      await setPortfolioVisibility(db, request.params.id, {
        public: shown,
        status: hidden ? 'HIDDEN' : shown ? 'APPROVED' : 'PENDING',
        now: new Date(app.clock.now()).toISOString(),
      });
      return { ok: true };
    },
  );
}

const portfolio: Area = { name: 'portfolio', migrations: portfolioMigrations, plugin: routes };
export default portfolio;

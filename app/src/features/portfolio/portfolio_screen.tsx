// All published work, or one helper's: filter chips, then an endlessly scrolling grid.

import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ApiException, type Query } from '../../core/api';
import { categoryOf, CATEGORY_CODES } from '../../core/labels';
import type { PortfolioItem } from '../../core/records';
import type { RouteProps } from '../../router';
import { CategoryIcon } from '../../ui/category_icon';
import { ScreenPage } from '../../ui/screen_page';
import { EmptyView, PullToRefresh, useMounted } from '../../ui/widgets';
import { useSession } from '../use_session';
import { PortfolioGrid } from './portfolio_grid';

/**
 * Sent as the limit and also used to detect the end, so the two have to agree. When the total is
 * an exact multiple, such as 40, a third and empty page is what ends the paging.
 */
export const PAGE_SIZE = 20;
/**
 * How close to the bottom, in pixels, the next page is requested.
 */
const LOAD_MORE_PX = 400;

/**
 * Chips that don't fit scroll sideways. The row keeps its fixed height because it may not shrink,
 * which leaves the remaining height of the column to the grid.
 */
function _ChipRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        height: 52,
        display: 'flex',
        alignItems: 'center',
        gap: '6px',
        px: '12px',
        overflowX: 'auto',
        flexShrink: 0,
        scrollbarWidth: 'none',
      }}
    >
      {children}
    </Box>
  );
}

/** The helper id of the route's query; anything but a whole number means every helper. */
export function helperIdOf(query: URLSearchParams): number | null {
  const raw = query.get('helper_id');
  // Digits only: "12" gives 12, while "", "-3", "1.5" and "abc" give null, as does a missing
  // parameter.
  return raw !== null && /^\d+$/.test(raw) ? Number(raw) : null;
}

interface Filters {
  regionId: number | null;
  category: string | null;
}

export function PortfolioScreen(props: RouteProps) {
  const session = useSession();
  const mounted = useMounted();
  const helperId = helperIdOf(props.query);
  // The || operator also replaces an empty title parameter, which ?? would keep.
  const title = props.query.get('title') || '완료 사례';
  const policy = session.policy;
  // A copy of the ref's list made for rendering. The ref below is what paging reads and writes;
  // this state only triggers the render.
  const [items, setItems] = useState<PortfolioItem[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [filters, setFilters] = useState<Filters>({ regionId: null, category: null });
  // The paging state the scroll handler reads between renders.
  const state = useRef({ items: [] as PortfolioItem[], loading: false, done: false, filters, generation: 0 });

  // Fetches the next page for the current filters and appends it. It takes everything from the
  // ref, so it never works with the values of an outdated render, and its identity depends only on
  // session, mounted and helperId.
  const _more = useCallback(async () => {
    const s = state.current;
    // Scroll events can arrive many times before React renders again. The flag is set
    // synchronously in the ref before the first await, so a second event returns here and does not
    // fetch the same page twice.
    if (s.loading || s.done) return;
    s.loading = true;
    // Remembered for the time after the await: if a reload has raised the counter by then, this
    // answer belongs to an abandoned list.
    const generation = s.generation;
    setLoading(true);
    setError(null);
    const query: Query = { limit: PAGE_SIZE };
    const last = s.items.at(-1);
    // The cursor is the last item already held. After a first page of 100 to 81 the query asks for
    // before_id=81; an empty list sends no cursor and gets the start.
    if (last) query['before_id'] = last.errand_id;
    if (s.filters.regionId !== null) query['region_id'] = s.filters.regionId;
    if (s.filters.category !== null) query['category'] = s.filters.category;
    if (helperId !== null) query['helper_id'] = helperId;
    try {
      const page = await session.api.get<PortfolioItem[]>('/portfolio', query);
      if (!mounted() || generation !== s.generation) return;
      // Builds a new array instead of pushing, because React skips the render when the state is
      // set to the same reference.
      s.items = [...s.items, ...page];
      if (page.length < PAGE_SIZE) s.done = true;
      setItems(s.items);
    } catch (failure) {
      // A failure leaves items and done as they were, so the next call asks for the same page
      // again.
      if (!mounted() || generation !== s.generation) return;
      setError(failure instanceof ApiException ? failure.message : '불러오지 못했습니다');
    } finally {
      // This block also runs after the early returns above. Without the generation check, a late
      // answer to an old request would clear the loading flag of the newer one and let a duplicate
      // request start.
      if (mounted() && generation === s.generation) {
        s.loading = false;
        setLoading(false);
      }
    }
  }, [session, mounted, helperId]);

  const _reload = useCallback(async () => {
    const s = state.current;
    // A reload starts over: an older page still on its way is dropped when it arrives.
    s.generation += 1;
    s.items = [];
    s.done = false;
    // An older request may still be running with this flag set. Unless it is cleared, _more would
    // return at once and the new list would stay empty.
    s.loading = false;
    setItems([]);
    // Awaited so that the promise given to PullToRefresh settles only once the first page has been
    // handled.
    await _more();
  }, [_more]);

  // Loads on opening, and again from the start when the session or the helper id changes, since
  // either gives _reload a new identity.
  useEffect(() => {
    void _reload();
  }, [_reload]);

  const _setFilter = (change: Partial<Filters>) => {
    // Only the changed field is replaced: choosing a category while region 2 is active yields
    // both, and a null clears just its own filter.
    const next = { ...state.current.filters, ...change };
    // Written to the ref before the reload, because _more reads its filters from there. The state
    // set on the next line reaches only the next render and serves to highlight the chips.
    state.current.filters = next;
    setFilters(next);
    void _reload();
  };

  const onScroll = (el: HTMLDivElement) => {
    // Pixels still hidden below the visible part: 2000 - 900 - 800 = 300 is under the threshold
    // and loads more. Repeated calls near the end are absorbed by the guard in _more.
    if (el.scrollHeight - el.scrollTop - el.clientHeight < LOAD_MORE_PX) void _more();
  };

  const regions = session.regions;
  // A single region offers no choice, so its row is left out. A helper's own list has neither row.
  const showRegions = helperId === null && policy.portfolioFilterRegion && regions.length >= 2;
  const showCategories = helperId === null && policy.portfolioFilterCategory;
  // An empty list in the policy means no restriction of its own, and the built-in codes are
  // offered.
  const codes = policy.categories.length ? policy.categories : [...CATEGORY_CODES];

  let body: ReactNode;
  // Items are tested first, so the grid stays in place while a further page loads. The spinner and
  // the message appear only when there is nothing to show.
  if (items.length > 0) {
    body = <PortfolioGrid items={items} onScroll={onScroll} />;
  } else if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: '80px' }}>
        <CircularProgress aria-label="불러오는 중" />
      </Box>
    );
  } else {
    body = (
      <EmptyView icon={<PhotoLibraryOutlinedIcon />} message={error ?? '조건에 맞는 완료 사례가 없습니다.'} />
    );
  }

  // The minHeight of 0 on the last box lets it become smaller than its content. Without it the
  // grid would stretch the column, and its own box would have no overflow to scroll.
  return (
    <ScreenPage title={title}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        {showRegions && (
          <_ChipRow label="지역">
            <Chip
              label="전체 지역"
              color={filters.regionId === null ? 'primary' : 'default'}
              variant={filters.regionId === null ? 'filled' : 'outlined'}
              aria-pressed={filters.regionId === null}
              onClick={() => _setFilter({ regionId: null })}
            />
            {regions.map((r) => (
              <Chip
                key={r.id}
                icon={<PlaceOutlinedIcon />}
                label={r.name}
                color={filters.regionId === r.id ? 'primary' : 'default'}
                variant={filters.regionId === r.id ? 'filled' : 'outlined'}
                aria-pressed={filters.regionId === r.id}
                onClick={() => _setFilter({ regionId: r.id })}
              />
            ))}
          </_ChipRow>
        )}
        {showCategories && (
          <_ChipRow label="카테고리">
            <Chip
              label="전체"
              color={filters.category === null ? 'primary' : 'default'}
              variant={filters.category === null ? 'filled' : 'outlined'}
              aria-pressed={filters.category === null}
              onClick={() => _setFilter({ category: null })}
            />
            {codes.map((code) => {
              // A category without a picture gets a chip with its label alone.
              const known = categoryOf(code).picture !== null;
              const on = filters.category === code;
              return (
                <Chip
                  key={code}
                  icon={known ? <CategoryIcon code={code} /> : undefined}
                  label={categoryOf(code).label}
                  color={on ? 'primary' : 'default'}
                  variant={on ? 'filled' : 'outlined'}
                  aria-pressed={on}
                  onClick={() => _setFilter({ category: code })}
                />
              );
            })}
          </_ChipRow>
        )}
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <PullToRefresh onRefresh={_reload}>{body}</PullToRefresh>
        </Box>
      </Box>
    </ScreenPage>
  );
}

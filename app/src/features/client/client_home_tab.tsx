// The client's first tab: a greeting with the search entry, the category grid, errands under way and
// a strip of finished work, with the orange button that starts a new errand.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EditNoteIcon from '@mui/icons-material/EditNote';
import SearchIcon from '@mui/icons-material/Search';
import { useCallback, useEffect, useState } from 'react';
import { isActiveStatus } from '../../core/labels';
import type { Errand, PortfolioItem } from '../../core/records';
import { useNavigation } from '../../platform/navigation';
import { BRAND_FONT, BRAND_ORANGE, BrandFontFaces } from '../../ui/brand';
import { PullToRefresh } from '../../ui/widgets/pull_to_refresh';
import { useMounted } from '../../ui/widgets/mounted';
import { ErrandCard } from '../errand/errand_card';
import { useHomeTabs } from '../home_shell';
import { PortfolioGrid } from '../portfolio/portfolio_grid';
import { useSession } from '../use_session';
import { _CategoryTile } from './category_tile';
import { subcategoriesOf } from './subcategories';

/**
 * The most errands under way that the home tab shows; the section's link leads to another tab for
 * the rest.
 */
const MAX_ACTIVE = 2;

/**
 * The button appears only when `action` has a text, so `onAction` without it has no effect.
 */
function _Section({ title, action, onAction }: { title: string; action?: string; onAction?: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mt: '24px', mb: '10px', minHeight: 32 }}>
      <Typography
        component="h2"
        sx={{ fontFamily: `${BRAND_FONT}, sans-serif`, fontSize: 18, letterSpacing: -0.3, flex: 1 }}
      >
        {title}
      </Typography>
      {action && (
        <Button size="small" onClick={onAction} endIcon={<ChevronRightIcon sx={{ fontSize: 18 }} />}>
          {action}
        </Button>
      )}
    </Box>
  );
}

/** Where a new errand starts: the form, or the subcategory step for a category that has one. */
export function newErrandTarget(category: string | null, subcategories: (code: string) => string[]): string {
  // Null stands for the orange button, where no category has been chosen yet, so the form opens
  // without a query.
  if (category === null) return '/errands/new';
  // With a subcategory for DELIVERY the answer is `/categories/DELIVERY`; with none for PET it is
  // `/errands/new?category=PET`. The code is encoded in both, as a slash, `?` or `&` in it would
  // otherwise change how the path is read.
  if (subcategories(category).length > 0) return `/categories/${encodeURIComponent(category)}`;
  return `/errands/new?category=${encodeURIComponent(category)}`;
}

/**
 * One function, `_load`, fills both lists, and everything that may make them stale calls it: the
 * first mount, a status event, a reconnect, a pull to refresh, the return from an errand card and
 * a newly posted errand.
 */
export function ClientHomeTab() {
  const session = useSession();
  const nav = useNavigation();
  const mounted = useMounted();
  const homeTabs = useHomeTabs();
  const policy = session.policy;
  const [active, setActive] = useState<Errand[]>([]);
  const [portfolio, setPortfolio] = useState<PortfolioItem[]>([]);
  // True only until the first load ends, well or badly. Later loads do not set it again, so a
  // refresh keeps the finished work on screen instead of swapping it for the spinner.
  const [loading, setLoading] = useState(true);
  const portfolioOn = policy.portfolioEnabled;

  // Memoised because the effect below depends on it: a new function on each render would subscribe
  // again and load again after every state change, without end.
  const _load = useCallback(async () => {
    const api = session.api;
    // Read from the session when the load starts, not taken from the render, so the callback need
    // not change with the policy.
    const withPortfolio = session.policy.portfolioEnabled;
    try {
      // Both requests run side by side and succeed or fail together: if one is refused, neither
      // list is replaced. With the portfolio off, an empty list takes the second place and no
      // request is sent.
      const [mine, items] = await Promise.all([
        api.get<Errand[]>('/errands/mine', { limit: 20 }),
        withPortfolio ? api.get<PortfolioItem[]>('/portfolio', { limit: 6 }) : Promise.resolve([]),
      ]);
      // The tab may have been removed while the answers were on their way, so this is asked after
      // the wait and before any state is set.
      if (!mounted()) return;
      // Filter first, then cut: finished errands at the front must not use up the two places. The
      // order is the service's own, and only the records this request brought are considered.
      setActive(mine.filter((e) => isActiveStatus(e.status)).slice(0, MAX_ACTIVE));
      setPortfolio(items);
      setLoading(false);
    } catch {
      // What was shown stays; a pull to refresh tries again.
      if (mounted()) setLoading(false);
    }
  }, [session, mounted]);

  useEffect(() => {
    const rt = session.realtime;
    // Status events missed while the channel was down are made up for by a reload on reconnect.
    const cancels = [
      rt.on('errand.status').subscribe(() => void _load()),
      rt.onReconnect.subscribe(() => void _load()),
    ];
    // Called after subscribing, so a status change that arrives while the first load is running
    // still starts another one.
    void _load();
    // Without this, leaving the tab or changing the session would leave the old subscriptions
    // calling `_load`.
    return () => {
      for (const cancel of cancels) cancel();
    };
  }, [session, _load]);

  // The promise from `push` settles when the opened screen closes, which may be long after the
  // tap. By way of the subcategory step, the form's result is handed on by that screen, so both
  // routes end here with the same value.
  const _newErrand = async (category: string | null = null) => {
    const result = await nav.push(newErrandTarget(category, (code) => subcategoriesOf(code, policy)));
    // Only an exact true means that an errand was posted; going back gives no such value and costs
    // no request.
    if (result === true && mounted()) void _load();
  };

  // Without a user or a nickname the greeting is just `님, 반가워요`, not one with the word null or
  // undefined in it.
  const nickname = session.user?.nickname ?? '';
  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <BrandFontFaces />
      <PullToRefresh onRefresh={_load}>
        <Box sx={{ p: '16px', pb: '100px' }}>
          <Box
            sx={{
              borderRadius: '20px',
              p: '20px',
              color: 'primary.contrastText',
              background: 'linear-gradient(135deg, #16318A, #1F45B8, #3A66E0)',
            }}
          >
            <Typography
              component="p"
              sx={{ fontFamily: `${BRAND_FONT}, sans-serif`, fontSize: 22, lineHeight: 1.3 }}
            >
              {`${nickname}님, 반가워요`}
            </Typography>
            <Typography sx={{ opacity: 0.85, mt: '4px', fontSize: 14 }}>
              오늘은 어떤 일을 맡겨 볼까요?
            </Typography>
            <ButtonBase
              onClick={() => void nav.push('/search')}
              sx={{
                mt: '16px',
                width: '100%',
                justifyContent: 'flex-start',
                gap: '8px',
                px: '14px',
                height: 48,
                borderRadius: '12px',
                bgcolor: 'background.paper',
                color: 'text.secondary',
              }}
            >
              <SearchIcon aria-hidden />
              <Typography sx={{ fontSize: 15 }}>요청·완료 사례 검색</Typography>
            </ButtonBase>
          </Box>

          <_Section title="무엇을 도와드릴까요?" />
          <Box
            sx={{
              display: 'grid',
              gridTemplateColumns: 'repeat(5, minmax(0, 1fr))',
              columnGap: '4px',
              rowGap: '6px',
            }}
          >
            {policy.categories.map((code) => (
              <_CategoryTile key={code} code={code} onTap={() => void _newErrand(code)} />
            ))}
          </Box>

          {active.length > 0 && (
            <>
              <_Section title="진행 중인 요청" action="이용내역" onAction={() => homeTabs?.switchTab(1)} />
              {active.map((errand) => (
                <ErrandCard key={errand.id} errand={errand} showStatus onReturn={() => void _load()} />
              ))}
            </>
          )}

          {portfolioOn && (
            <>
              <_Section
                title="이웃 헬퍼들의 완료 사례"
                action="더 보기"
                onAction={() => void nav.push('/portfolio')}
              />
              {loading ? (
                <Box sx={{ display: 'flex', justifyContent: 'center', py: '24px' }}>
                  <CircularProgress aria-label="불러오는 중" />
                </Box>
              ) : portfolio.length === 0 ? (
                <Typography sx={{ color: 'text.secondary', fontSize: 14, py: '12px' }}>
                  아직 공개된 완료 사례가 없습니다.
                </Typography>
              ) : (
                <PortfolioGrid items={portfolio} shrinkWrap />
              )}
            </>
          )}
        </Box>
      </PullToRefresh>
      <Fab
        variant="extended"
        onClick={() => void _newErrand()}
        sx={{
          position: 'absolute',
          right: 16,
          bottom: 16,
          bgcolor: BRAND_ORANGE,
          color: 'white',
          fontWeight: 700,
          '&:hover': { bgcolor: '#F07A0F' },
        }}
      >
        <EditNoteIcon sx={{ mr: 1 }} />
        심부름 요청하기
      </Fab>
    </Box>
  );
}

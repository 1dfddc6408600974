/*
 * Draws a search page whose body depends on `query`: the recent searches while it is empty, the
 * results afterwards. Submitting the form and tapping a recent chip both go through `search`,
 * which stores the text, then asks for errands and portfolio items side by side. Category hits
 * need no request and are worked out while rendering. After the requests settle, the `current` ref
 * decides whether their outcome may still touch the state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SearchIcon from '@mui/icons-material/Search';
import { categoryOf } from '../../core/labels';
import { readRecentSearches, writeRecentSearches } from '../../core/persisted';
import type { Errand, PortfolioItem } from '../../core/records';
import { defaultKeyValueStore, type KeyValueStore } from '../../platform/key_value_store';
import { useNavigation } from '../../platform/navigation';
import { CategoryIcon } from '../../ui/category_icon';
import { useMounted } from '../../ui/widgets';
import { ErrandCard } from '../errand/errand_card';
import { PortfolioGrid } from '../portfolio/portfolio_grid';
import { useSession } from '../use_session';
import { categoryHits, withRecent } from './recent_searches';

function _Head({ text }: { text: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700, px: 2, pt: 2.5, pb: 1 }}>
      {text}
    </Typography>
  );
}

/** One query over the categories, the client's own errands and published work; the last ten are kept. */
export function SearchScreen(props: { store?: KeyValueStore }) {
  const store = props.store ?? defaultKeyValueStore();
  const session = useSession();
  const nav = useNavigation();
  const mounted = useMounted();
  const input = useRef<HTMLInputElement>(null);
  // `field` follows the typing, while `query` holds the last submitted text, so editing the box
  // leaves the shown results alone until the next submit.
  const [field, setField] = useState('');
  const [recent, setRecent] = useState<string[]>([]);
  // Only `search` sets this, and never to an empty text, so after the first search the recent list
  // does not come back while the screen stays mounted.
  const [query, setQuery] = useState('');
  // The query whose answers may still be shown; a slower answer to an earlier one is dropped.
  const current = useRef('');
  const [searching, setSearching] = useState(false);
  const [errands, setErrands] = useState<Errand[]>([]);
  const [items, setItems] = useState<PortfolioItem[]>([]);

  // The read finishes after the first render, so the screen may have gone by then; until it does,
  // the list counts as empty.
  useEffect(() => {
    void readRecentSearches(store).then((list) => {
      if (mounted()) setRecent(list);
    });
  }, [store, mounted]);

  // Takes the complete new list, with an empty one clearing it. The screen changes at once and the
  // write runs behind it; if the write fails, the list still holds for as long as this screen is
  // open.
  const saveRecent = useCallback(
    (list: string[]) => {
      setRecent(list);
      void writeRecentSearches(store, list).catch(() => undefined);
    },
    [store],
  );

  const search = async (raw: string) => {
    // The trimmed text is what gets searched, stored and compared: "  세탁 " and "세탁" become the
    // same entry.
    const text = raw.trim();
    if (!text) return;
    // A tapped chip has not gone through the box, so its text is put there too.
    setField(text);
    // Taking the focus off the box lets a phone put its on-screen keyboard away from over the
    // results.
    input.current?.blur();
    saveRecent(withRecent(recent, text));
    // A ref, because after the await this closure would still see the `query` of the render that
    // started it, not the latest one.
    current.current = text;
    setQuery(text);
    setSearching(true);
    try {
      // Both answers are taken together: if either request fails, neither list is used. With the
      // portfolio off, an empty list stands in so the pair keeps its shape.
      const [mine, work] = await Promise.all([
        session.api.get<Errand[]>('/errands/mine', { q: text, limit: 20 }),
        session.policy.portfolioEnabled
          ? session.api.get<PortfolioItem[]>('/portfolio', { q: text, limit: 10 })
          : Promise.resolve([]),
      ]);
      // If "청소" is still on its way when "원룸" is submitted, `current` holds "원룸" and the "청소"
      // answer changes nothing.
      if (mounted() && current.current === text) {
        setErrands(mine);
        setItems(work);
      }
    } catch {
      // Emptying the lists keeps an earlier query's results from showing under the new one; what
      // remains is the category hits or the no-result text.
      if (mounted() && current.current === text) {
        setErrands([]);
        setItems([]);
      }
    } finally {
      // An overtaken search must not end the spinner that now belongs to the newer one.
      if (mounted() && current.current === text) setSearching(false);
    }
  };

  // Chips are keyed by their text, which relies on the list holding each text once; `withRecent`
  // removes the earlier copy before putting a text in front.
  const recentView = (
    <Box sx={{ m: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 36 }}>
        <Typography sx={{ fontWeight: 700 }}>최근 검색</Typography>
        {recent.length > 0 && (
          <Button size="small" onClick={() => saveRecent([])}>
            지우기
          </Button>
        )}
      </Box>
      {recent.length === 0 ? (
        <Typography sx={{ color: 'text.secondary', mt: 1 }}>최근 검색어가 없습니다.</Typography>
      ) : (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 0.5, mt: 1 }}>
          {recent.map((text) => (
            <Chip
              key={text}
              label={text}
              onClick={() => void search(text)}
              onDelete={() => saveRecent(recent.filter((t) => t !== text))}
            />
          ))}
        </Box>
      )}
    </Box>
  );

  // Follows the submitted `query`, not the typing, and gives no hits before the first search.
  const hits = categoryHits(query, session.policy.categories);
  // The spinner is checked first because `errands` and `items` keep the previous query's answers
  // until the new ones arrive. The no-result text needs all three sources to be empty.
  const results = searching ? (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
      <CircularProgress aria-label="검색 중" />
    </Box>
  ) : hits.length === 0 && errands.length === 0 && items.length === 0 ? (
    <Typography sx={{ color: 'text.secondary', textAlign: 'center', pt: 8, px: 2 }}>
      {`"${query}" 검색 결과가 없습니다.`}
    </Typography>
  ) : (
    <Box sx={{ pb: 3 }}>
      {hits.length > 0 && (
        <>
          <_Head text="이 카테고리로 요청하기" />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 2 }}>
            {hits.map((code) => (
              <Chip
                key={code}
                variant="outlined"
                icon={
                  <CategoryIcon
                    code={code}
                    sx={{ fontSize: 18, color: `${categoryOf(code).color} !important` }}
                  />
                }
                label={categoryOf(code).label}
                onClick={() => void nav.push(`/errands/new?category=${encodeURIComponent(code)}`)}
              />
            ))}
          </Box>
        </>
      )}
      {errands.length > 0 && (
        <>
          <_Head text={`내 요청 ${errands.length}건`} />
          <Box sx={{ px: 1.5 }}>
            {errands.map((errand) => (
              <ErrandCard key={errand.id} errand={errand} showStatus />
            ))}
          </Box>
        </>
      )}
      {items.length > 0 && (
        <>
          <_Head text={`완료 사례 ${items.length}건`} />
          <Box sx={{ px: 1.5 }}>
            <PortfolioGrid items={items} shrinkWrap />
          </Box>
        </>
      )}
    </Box>
  );

  // The bar keeps its place while the body below scrolls; `minHeight: 0` lets that body shrink
  // below its content's height, without which it would grow instead of scrolling.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="inherit" elevation={1}>
        <Toolbar>
          <IconButton edge="start" aria-label="뒤로" onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Box
            component="form"
            role="search"
            sx={{ flex: 1, display: 'flex' }}
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault();
              void search(field);
            }}
          >
            <InputBase
              inputRef={input}
              autoFocus
              value={field}
              onChange={(e) => setField(e.target.value)}
              placeholder="예: 세탁, 장보기, 반려동물"
              inputProps={{ 'aria-label': '검색어', enterKeyHint: 'search', type: 'search' }}
              sx={{ flex: 1 }}
            />
            <IconButton type="submit" aria-label="검색" edge="end">
              <SearchIcon />
            </IconButton>
          </Box>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{query === '' ? recentView : results}</Box>
    </Box>
  );
}

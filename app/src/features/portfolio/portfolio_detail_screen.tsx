// One published piece of work: its photos, what was done, the helper and the client's review.

import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import { useCallback, useRef, useState } from 'react';
import { categoryOf, fmtTime, won } from '../../core/labels';
import type { PortfolioItem } from '../../core/records';
import { useNavigation } from '../../platform/navigation';
import type { RouteProps } from '../../router';
import { CategoryIcon } from '../../ui/category_icon';
import { ScreenPage } from '../../ui/screen_page';
import { AuthPhoto, Loader } from '../../ui/widgets';
import { ImageDialog } from '../../ui/widgets/auth_image';
import { useSession } from '../use_session';
import { ratingText } from './portfolio_grid';

/** The swipeable 4:3 photo strip, with a page counter when there is more than one photo. */
export function PhotoStrip({ ids }: { ids: readonly number[] }) {
  // Zero-based index of the photo nearest the left edge. The counter shows it plus one, capped
  // with ids.length - 1, so if ids shrinks while page is still 4, a strip of three reads "3 / 3"
  // and not "5 / 3".
  const [page, setPage] = useState(0);
  // Null means the dialog is closed. The clicked photo's id and alt text are stored here instead
  // of being derived from page, so the dialog keeps its photo whatever the strip's scroll position
  // becomes.
  const [open, setOpen] = useState<{ id: number; alt: string } | null>(null);
  const strip = useRef<HTMLDivElement>(null);
  // Every slide is exactly as wide as the strip (flex 0 0 100%), so the scroll offset divided by
  // the strip's width gives the slide index. Changing the slide width or adding a gap between
  // slides would break this arithmetic.
  const onScroll = () => {
    const el = strip.current;
    // Rounding picks the closer photo in mid-swipe: at width 400 and offset 790 the quotient is
    // 1.975, so page becomes 2 and the counter shows 3. An element without layout has width 0, and
    // 0 / 0 would put NaN into the counter, hence the width check.
    if (el && el.clientWidth > 0) setPage(Math.round(el.scrollLeft / el.clientWidth));
  };
  // The counter and the dialog are siblings of the scrolling box, not children, so the counter
  // stays in its corner while the photos move beneath it. The file ids serve as React keys and
  // therefore must not repeat within one strip.
  return (
    <Box sx={{ position: 'relative', aspectRatio: '4 / 3', bgcolor: 'grey.200' }}>
      <Box
        ref={strip}
        onScroll={onScroll}
        sx={{
          display: 'flex',
          height: '100%',
          overflowX: 'auto',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {ids.map((id, i) => (
          <ButtonBase
            key={id}
            aria-label={`사진 ${i + 1} 크게 보기`}
            onClick={() => setOpen({ id, alt: `완료 사진 ${i + 1}` })}
            sx={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start' }}
          >
            <AuthPhoto fileId={id} alt={`완료 사진 ${i + 1}`} />
          </ButtonBase>
        ))}
      </Box>
      {ids.length > 1 && (
        <Box
          sx={{
            position: 'absolute',
            right: 12,
            bottom: 12,
            bgcolor: 'rgba(0,0,0,0.55)',
            color: 'white',
            fontSize: 12,
            borderRadius: '12px',
            px: '9px',
            py: '2px',
          }}
        >
          {`${Math.min(page, ids.length - 1) + 1} / ${ids.length}`}
        </Box>
      )}
      {open !== null && <ImageDialog fileId={open.id} alt={open.alt} onClose={() => setOpen(null)} />}
    </Box>
  );
}

/**
 * Lays out one loaded item. The photo strip, the description and the review are left out when
 * their data is empty or null, while the helper row and the button to the helper's other work are
 * rendered for every item.
 */
function ItemBody({ item }: { item: PortfolioItem }) {
  const nav = useNavigation();
  const category = categoryOf(item.category);
  // A category whose picture is null still has a label to show, but it gets no icon and its text
  // falls back to the normal text colour.
  const known = category.picture !== null;
  // Read without a null check, because the row below, its link and the last button all need the
  // helper's id or nickname. A null rating is allowed and switches the row to the "no rating yet"
  // sentence; a rating of 0 would still print as 0.0.
  const helper = item.helper;
  // The review's stars are clamped to 0 through 5 before repeat, which throws a RangeError on a
  // negative count: -1 gives no stars and 7 gives five. In the last button the nickname passes
  // through encodeURIComponent, since a raw & or # in it would end the title parameter early. The
  // pre white-space setting keeps the two spaces between the review label and the stars from
  // collapsing.
  return (
    <Box sx={{ pb: '32px' }}>
      {item.photo_ids.length > 0 && <PhotoStrip ids={item.photo_ids} />}
      <Box sx={{ p: '16px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
          {known && <CategoryIcon code={item.category} sx={{ fontSize: 18, color: category.color }} />}
          <Typography
            sx={{ fontSize: 13, fontWeight: 600, color: known ? category.color : 'text.primary', flex: 1 }}
          >
            {category.label}
          </Typography>
          <Typography
            sx={{ fontSize: 12, color: 'text.secondary' }}
          >{`${fmtTime(item.completed_at)} 완료`}</Typography>
        </Box>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, mt: '8px' }}>
          {item.title}
        </Typography>
        <Typography
          sx={{ color: 'text.secondary', mt: '4px' }}
        >{`${item.area} · ${won(item.price)}`}</Typography>
        {item.description && (
          <Typography sx={{ mt: '14px', lineHeight: 1.7, whiteSpace: 'pre-line' }}>
            {item.description}
          </Typography>
        )}
      </Box>
      <Divider />
      <ButtonBase
        onClick={() => void nav.push(`/users/${helper.id}`)}
        sx={{ width: '100%', p: '14px 16px', justifyContent: 'flex-start', gap: '12px', textAlign: 'left' }}
      >
        <Avatar sx={{ bgcolor: 'rgba(0,150,136,0.12)', color: '#009688' }}>
          <VerifiedUserIcon />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600 }}>
            {helper.nickname}
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
            {helper.rating != null
              ? `평점 ${ratingText(helper.rating)} · 리뷰 ${helper.review_count}개`
              : '아직 받은 평점이 없습니다'}
          </Typography>
        </Box>
        <ChevronRightIcon sx={{ color: 'text.disabled' }} />
      </ButtonBase>
      {item.review && (
        <Box sx={{ mx: '16px', p: '14px', borderRadius: '12px', bgcolor: 'grey.100' }}>
          <Typography sx={{ fontWeight: 600, whiteSpace: 'pre' }}>
            {'의뢰인 후기  '}
            <Box component="span" sx={{ color: '#FFB300' }}>
              {'★'.repeat(Math.max(0, Math.min(5, item.review.rating)))}
            </Box>
          </Typography>
          {item.review.comment && (
            <Typography sx={{ mt: '6px', fontSize: 14, whiteSpace: 'pre-line' }}>
              {item.review.comment}
            </Typography>
          )}
        </Box>
      )}
      <Box sx={{ px: '16px', mt: '16px' }}>
        <Button
          variant="outlined"
          fullWidth
          startIcon={<PhotoLibraryOutlinedIcon />}
          onClick={() =>
            void nav.push(
              `/portfolio?helper_id=${helper.id}&title=${encodeURIComponent(`${helper.nickname}님의 완료 사례`)}`,
            )
          }
          sx={{ height: 48 }}
        >
          이 헬퍼의 다른 사례
        </Button>
      </Box>
    </Box>
  );
}

export function PortfolioDetailScreen(props: RouteProps) {
  const session = useSession();
  // This is the errand_id that PortfolioCard puts into its /portfolio/ path, and it goes into the
  // request path unchanged.
  const id = props.params['id'];
  // Memoised so that Loader gets the same function on each render and a different one only when
  // the session or the id changes. An inline arrow would be a new function every time.
  const load = useCallback(() => session.api.get<PortfolioItem>(`/portfolio/${id}`), [session, id]);
  return (
    <ScreenPage title="완료 사례">
      <Loader load={load} builder={(item) => <ItemBody item={item} />} />
    </ScreenPage>
  );
}

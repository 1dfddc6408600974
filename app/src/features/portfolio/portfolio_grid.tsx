// Finished work as a two-column grid of cards: the portfolio screen scrolls it, the home tab embeds it.

import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import StarIcon from '@mui/icons-material/Star';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import type { Ref } from 'react';
import { categoryOf, won } from '../../core/labels';
import type { PortfolioItem } from '../../core/records';
import { useNavigation } from '../../platform/navigation';
import { CategoryIcon } from '../../ui/category_icon';
import { AuthPhoto } from '../../ui/widgets/auth_image';

/**
 * Look shared by the category label and the extra-photo count; each use adds its own corner
 * offsets. The badge is absolutely positioned, so it has to sit inside a positioned box. The const
 * assertion keeps values such as 'absolute' as literal types, which sx expects after the spread.
 */
const badge = {
  position: 'absolute',
  bgcolor: 'rgba(0,0,0,0.55)',
  color: 'white',
  borderRadius: '10px',
  px: '7px',
  py: '2px',
  fontSize: 11,
  display: 'flex',
  alignItems: 'center',
  gap: '3px',
  lineHeight: 1.5,
} as const;

/** One rating with one decimal: 4.75 → "4.8". */
export function ratingText(rating: number): string {
  // The decimal is kept for whole numbers too, so 5 becomes "5.0". Callers check for a null rating
  // first, as null has no toFixed.
  return rating.toFixed(1);
}

export function PortfolioCard({ item }: { item: PortfolioItem }) {
  const nav = useNavigation();
  // Undefined when the item has no photos, and then only the grey background shows. The test below
  // compares with undefined rather than truthiness, so an id of 0 would still count as a photo.
  const first = item.photo_ids[0];
  // Photos beyond the one shown: four photos give "+3". One photo gives 0 and none gives -1, and
  // neither passes the more > 0 test, so no badge appears.
  const more = item.photo_ids.length - 1;
  // The grid cell fixes the card's height. The photo box takes whatever the text leaves over, and
  // its minHeight of 0 lets it shrink instead of pushing the text out of the card.
  return (
    <Card variant="outlined" sx={{ borderRadius: '12px', height: '100%' }}>
      <CardActionArea
        onClick={() => void nav.push(`/portfolio/${item.errand_id}`)}
        sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
      >
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0, bgcolor: 'grey.200' }}>
          {first !== undefined && <AuthPhoto fileId={first} alt={item.title} />}
          <Box sx={{ ...badge, top: 8, left: 8 }}>
            <CategoryIcon code={item.category} sx={{ fontSize: 13 }} />
            {categoryOf(item.category).label}
          </Box>
          {more > 0 && <Box sx={{ ...badge, bottom: 8, right: 8 }}>{`+${more}`}</Box>}
        </Box>
        <Box sx={{ p: '8px 10px 10px' }}>
          <Typography noWrap sx={{ fontWeight: 600, fontSize: 14 }}>
            {item.title}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
            {`${item.area} · ${won(item.price)}`}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '3px', mt: '4px', minWidth: 0 }}>
            <VerifiedUserIcon aria-hidden sx={{ fontSize: 14, color: '#009688' }} />
            <Typography noWrap sx={{ fontSize: 12, minWidth: 0 }}>
              {item.helper.nickname}
            </Typography>
            {item.helper.rating != null && (
              <>
                <StarIcon aria-hidden sx={{ fontSize: 14, color: '#FFC107', ml: '4px' }} />
                <Typography sx={{ fontSize: 12 }}>{ratingText(item.helper.rating)}</Typography>
              </>
            )}
          </Box>
        </Box>
      </CardActionArea>
    </Card>
  );
}

export interface PortfolioGridProps {
  readonly items: readonly PortfolioItem[];
  /** Sized to its content, without scrolling of its own (embedded in another list). */
  readonly shrinkWrap?: boolean;
  /**
   * Points at the scrolling box, so it is ignored when shrinkWrap is set and no such box exists.
   */
  readonly scrollRef?: Ref<HTMLDivElement>;
  /**
   * Receives the scrolling box itself, from which the caller can read scrollTop, scrollHeight and
   * clientHeight. Not called with shrinkWrap.
   */
  readonly onScroll?: (box: HTMLDivElement) => void;
}

export function PortfolioGrid({ items, shrinkWrap = false, scrollRef, onScroll }: PortfolioGridProps) {
  // Cells are keyed by errand_id, so an item must not appear twice in items. The 0.72 ratio
  // derives each cell's height from its column: 180 pixels wide makes 250 pixels high.
  const grid = (
    <Box
      role="list"
      aria-label="완료 사례"
      sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px', m: shrinkWrap ? 0 : '12px' }}
    >
      {items.map((item) => (
        <Box key={item.errand_id} role="listitem" sx={{ aspectRatio: '0.72', minWidth: 0 }}>
          <PortfolioCard item={item} />
        </Box>
      ))}
    </Box>
  );
  // The embedding list does the scrolling here, so the grid is returned bare and without its outer
  // margin.
  if (shrinkWrap) return grid;
  // The full height only turns into a scroll area if the parent has a bounded height; otherwise
  // the box grows with its content and has nothing to scroll.
  return (
    <Box
      ref={scrollRef}
      onScroll={(e) => onScroll?.(e.currentTarget)}
      sx={{ height: '100%', overflowY: 'auto' }}
    >
      {grid}
    </Box>
  );
}

// The one card every errand list shows: category and age, title, places and fee. It opens the detail screen.

import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import { ago, categoryOf, distance, won } from '../../core/labels';
import type { Errand } from '../../core/records';
import { useNavigation } from '../../platform/navigation';
import { CategoryIcon } from '../../ui/category_icon';
import { StatusChip } from '../../ui/widgets/status_chip';
import { BRAND_ORANGE } from '../../ui/brand';

/** The fields an errand card reads. */
export type CardErrand = Pick<
  Errand,
  | 'id'
  | 'category'
  | 'subcategory'
  | 'status'
  | 'title'
  | 'pickup_area'
  | 'dropoff_area'
  | 'distance_m'
  | 'price'
  | 'original_price'
  | 'created_at'
>;

export interface ErrandCardProps {
  readonly errand: CardErrand;
  /**
   * When false the status chip is left out and the top row starts with the category.
   */
  readonly showStatus: boolean;
  /** Runs after the detail screen the card opened is closed. */
  readonly onReturn?: () => void;
}

/** "역삼동 → 삼성동", the pick-up area alone, or "도착 " and the destination. */
export function areaText(errand: Pick<Errand, 'pickup_area' | 'dropoff_area'>): string {
  // The four combinations of areas: both give "A → B", a pick-up alone gives just its name, a
  // drop-off alone gives "도착 B", and neither gives "도착 " with nothing after it.
  const pickup = errand.pickup_area;
  const dropoff = errand.dropoff_area;
  // The loose comparison covers both null and undefined, so a field missing from the record reads
  // like an explicit null.
  if (pickup == null) return `도착 ${dropoff ?? ''}`;
  return dropoff == null ? pickup : `${pickup} → ${dropoff}`;
}

/**
 * Joins the category label and the subcategory, as in "배달·퀵 · 서류". A null, missing or empty
 * subcategory leaves the label alone, without a dangling dot.
 */
export function categoryText(errand: Pick<Errand, 'category' | 'subcategory'>): string {
  const label = categoryOf(errand.category).label;
  return errand.subcategory ? `${label} · ${errand.subcategory}` : label;
}

/** Whether the fee was raised above the first one. */
export function isRaised(errand: Pick<Errand, 'price' | 'original_price'>): boolean {
  // Both fees must be present. Without the null checks a missing first fee would compare as 0, and
  // 9000 against null would count as a raise. Equal fees, 8000 and 8000, are not one.
  return errand.price != null && errand.original_price != null && errand.price > errand.original_price;
}

/**
 * Shared by the small secondary texts; as const keeps the literal type when it is spread into sx.
 */
const grey = { color: 'text.secondary' } as const;

/**
 * The whole card is one click target. Only the fields in CardErrand are read, so lists can pass
 * partial records; a missing status shows as OPEN and a missing price as a text saying the fee is
 * still being worked out.
 */
export function ErrandCard({ errand, showStatus, onReturn }: ErrandCardProps) {
  const nav = useNavigation();
  // Used at full strength for the icon and at 12 percent opacity for the circle behind it.
  const color = categoryOf(errand.category).color;
  const open = async () => {
    // The promise from push settles when the opened entry is closed, not when it appears. That is
    // what places onReturn after the user's return, so a list can refresh then.
    await nav.push(`/errands/${errand.id}`);
    onReturn?.();
  };
  return (
    <Card variant="outlined" sx={{ borderRadius: '14px', mb: '10px' }}>
      <CardActionArea onClick={() => void open()} sx={{ p: '12px', display: 'flex', gap: '12px' }}>
        <Avatar sx={{ bgcolor: alpha(color, 0.12), color, width: 44, height: 44, alignSelf: 'flex-start' }}>
          <CategoryIcon code={errand.category} />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '4px' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
            {showStatus && (
              <Box sx={{ mr: '6px', flexShrink: 0 }}>
                <StatusChip status={errand.status ?? 'OPEN'} />
              </Box>
            )}
            <Typography noWrap sx={{ ...grey, fontSize: 12, flex: 1, minWidth: 0 }}>
              {categoryText(errand)}
            </Typography>
            <Typography sx={{ ...grey, fontSize: 12, flexShrink: 0, ml: 1 }}>
              {ago(errand.created_at)}
            </Typography>
          </Box>
          <Typography noWrap sx={{ fontSize: 16, fontWeight: 600 }}>
            {errand.title}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
            <PlaceOutlinedIcon
              aria-hidden
              sx={{ fontSize: 14, color: 'text.secondary', mr: '2px', flexShrink: 0 }}
            />
            <Typography noWrap sx={{ ...grey, fontSize: 13, minWidth: 0 }}>
              {areaText(errand)}
            </Typography>
            {errand.distance_m != null && (
              <Typography sx={{ ...grey, fontSize: 13, flexShrink: 0, whiteSpace: 'pre' }}>
                {` · ${distance(errand.distance_m)}`}
              </Typography>
            )}
            <Box sx={{ flex: 1 }} />
            {isRaised(errand) && (
              <Box
                component="span"
                sx={{
                  bgcolor: BRAND_ORANGE,
                  color: 'white',
                  fontWeight: 700,
                  fontSize: 10,
                  borderRadius: '6px',
                  px: '5px',
                  py: '1px',
                  mr: '4px',
                  flexShrink: 0,
                }}
              >
                UP
              </Box>
            )}
            <Typography sx={{ fontWeight: 700, flexShrink: 0, ml: 1, fontSize: 15 }}>
              {errand.price == null ? '금액 산정중' : won(errand.price)}
            </Typography>
          </Box>
        </Box>
      </CardActionArea>
    </Card>
  );
}

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import CampaignIcon from '@mui/icons-material/Campaign';
import { won } from '../../core/labels';
import { BRAND_ORANGE } from '../../ui/brand';

/** What the banner shows for one "errand.new" event; read from the event as it came. */
export interface NewCall {
  errandId: number;
  bumped: boolean;
  area: string;
  title: string;
  priceText: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Reads an "errand.new" event; undefined when it names no errand to open. */
export function readNewCall(event: Record<string, unknown>): NewCall | undefined {
  const id = event['errand_id'];
  if (typeof id !== 'number' || !Number.isInteger(id)) return undefined;
  const price = event['price'];
  return {
    errandId: id,
    bumped: event['bumped'] === true,
    area: text(event['area']),
    title: text(event['title']),
    priceText: typeof price === 'number' && Number.isInteger(price) ? won(price) : '',
  };
}

export function CallBanner(props: { call: NewCall; onClose: () => void; onOpen: () => void }) {
  const { call } = props;
  const headline = `${call.bumped ? '금액 UP' : '새 콜'} · ${call.area}`;
  const detail = call.priceText ? `${call.title} · ${call.priceText}` : call.title;
  return (
    <Paper
      role="alert"
      elevation={6}
      sx={{
        // Drawn by the app-level host, above whatever screen is on top.
        position: 'fixed',
        top: 'calc(8px + env(safe-area-inset-top, 0px))',
        left: 8,
        right: 8,
        zIndex: (t) => t.zIndex.snackbar,
        bgcolor: BRAND_ORANGE,
        color: '#fff',
        borderRadius: 2,
        p: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
      }}
    >
      <CampaignIcon sx={{ fontSize: 32, color: '#fff', flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 700, lineHeight: 1.3 }}>{headline}</Typography>
        <Typography
          sx={{
            fontSize: 14,
            lineHeight: 1.35,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            wordBreak: 'keep-all',
          }}
        >
          {detail}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, flexShrink: 0 }}>
        <Button
          size="small"
          onClick={props.onOpen}
          sx={{ bgcolor: '#fff', color: BRAND_ORANGE, fontWeight: 700, '&:hover': { bgcolor: '#fff' } }}
        >
          보기
        </Button>
        <Button size="small" onClick={props.onClose} sx={{ color: 'rgba(255,255,255,0.85)' }}>
          닫기
        </Button>
      </Box>
    </Paper>
  );
}

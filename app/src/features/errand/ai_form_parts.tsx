// The two pieces of AI help the create form draws: the voice card at the top and the fee button.

import ChevronRight from '@mui/icons-material/ChevronRight';
import SmartToy from '@mui/icons-material/SmartToy';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { AI_ORANGE } from '../ai/ai_voice_sheet';

/**
 * The whole card is one button and stays tappable after a fill, so the client can speak again. It
 * holds no state: filled only switches the second line between the invitation and the request to
 * correct mistakes.
 */
export function _AiCard({ filled, onTap }: { filled: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        display: 'flex',
        width: '100%',
        textAlign: 'left',
        alignItems: 'center',
        gap: '12px',
        p: '12px',
        mb: '16px',
        bgcolor: '#FFF3E6',
        border: `1px solid ${alpha(AI_ORANGE, 0.6)}`,
        borderRadius: '12px',
      }}
    >
      <Avatar sx={{ width: 52, height: 52, bgcolor: AI_ORANGE }}>
        <SmartToy sx={{ fontSize: 30, color: '#fff' }} />
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 18, fontWeight: 700 }}>AI에게 말하기</Typography>
        <Typography sx={{ fontSize: 13, color: 'rgba(0,0,0,0.87)' }}>
          {filled
            ? 'AI가 채웠어요. 틀린 곳은 고쳐 주세요 (다시 말하기)'
            : '자판이 불편하면 말로 하세요. 빈칸을 채워 드려요'}
        </Typography>
      </Box>
      <ChevronRight sx={{ color: 'text.secondary' }} />
    </ButtonBase>
  );
}

/**
 * The caller owns the state, and this only draws it.
 */
export function _AiFeeButton({
  estimating,
  line,
  onTap,
}: {
  /**
   * While true, the button is disabled and shows a spinner, so a second tap cannot start another
   * estimate. The caller has to reset it when the estimate fails as well, or the button stays
   * locked.
   */
  estimating: boolean;
  /**
   * Null draws no line. suggestionLine yields null as soon as the price field differs from the
   * suggestion.
   */
  line: string | null;
  /**
   * Not called while estimating is true, because the button is disabled then.
   */
  onTap: () => void;
}) {
  return (
    <Box sx={{ mt: '4px' }}>
      <Button
        onClick={onTap}
        disabled={estimating}
        startIcon={
          estimating ? (
            <CircularProgress size={18} sx={{ color: AI_ORANGE }} />
          ) : (
            <SmartToy sx={{ color: AI_ORANGE }} />
          )
        }
        sx={{ color: AI_ORANGE, fontWeight: 700, px: '4px' }}
      >
        AI 금액 추천
      </Button>
      {line !== null && <Typography sx={{ color: AI_ORANGE, fontSize: 12 }}>{line}</Typography>}
    </Box>
  );
}

// The fee part of the create form: the price or a price request, the notes under it, and fee raises.

import CheckIcon from '@mui/icons-material/Check';
import HeadsetMicOutlinedIcon from '@mui/icons-material/HeadsetMicOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { won } from '../../core/labels';
import { BumpEditor } from './bump_editor';
import { BumpValue } from './bump_value';
import type { ErrandDraft } from './errand_draft';

/**
 * The color is handed to `sx`, which looks names such as 'primary.main' up in the theme, so
 * callers pass a palette path. The price request note uses this to stand out from the default
 * grey.
 */
export function _Caption({ children, color = 'text.secondary' }: { children: ReactNode; color?: string }) {
  return <Typography sx={{ fontSize: 12, color, mt: '6px' }}>{children}</Typography>;
}

/**
 * Holds no state of its own: each handler writes straight into `draft` and then calls `onChanged`.
 * React cannot see such a write, so the parent has to render again on `onChanged`, or the fields
 * keep showing the old values. A price request takes away the minimum, the commission note and the
 * whole fee raise block, since all of them depend on a price typed here.
 */
export function PriceSection({
  draft,
  onChanged,
  aiHelp,
}: {
  draft: ErrandDraft;
  onChanged: () => void;
  /** The AI fee suggestion, under the price row. */
  aiHelp?: ReactNode;
}) {
  const policy = draft.policy;
  // Serves both as the condition for the payout note and as the amount taken off. With a
  // `priceValue` of 10000 and a commission of 1000 the note shows 9000 as the helper's share; with
  // a commission of 0 it is left out.
  const commission = draft.commission;
  return (
    <>
      <Box sx={{ display: 'flex', gap: '8px', alignItems: 'flex-start' }}>
        <TextField
          label={draft.priceRequest ? '관리자가 정해 드려요' : '심부름 값 (원)'}
          value={draft.price}
          disabled={draft.priceRequest}
          onChange={(e) => {
            // `inputMode` and `pattern` do not stop other characters from being typed or pasted,
            // so the digits are filtered here: "12,000원" is kept as "12000". The price stays text,
            // and a cleared field is an empty string.
            draft.price = e.target.value.replace(/[^\d]/g, '');
            onChanged();
          }}
          sx={{ flex: 1 }}
          slotProps={{
            input: draft.priceRequest
              ? undefined
              : { endAdornment: <InputAdornment position="end">원</InputAdornment> },
            htmlInput: { inputMode: 'numeric', pattern: '[0-9]*' },
          }}
        />
        {draft.priceRequestEnabled && (
          <Button
            variant={draft.priceRequest ? 'contained' : 'outlined'}
            startIcon={draft.priceRequest ? <CheckIcon /> : <HeadsetMicOutlinedIcon />}
            onClick={() => {
              // The draft has to change before `onChanged`, because the render that follows reads
              // `priceRequest` for the field's label and lock, the button's look and the notes.
              draft.togglePriceRequest();
              onChanged();
            }}
            sx={{ height: 56, flexShrink: 0 }}
          >
            심부름 값 요청
          </Button>
        )}
      </Box>
      {aiHelp}
      {draft.priceRequest ? (
        <_Caption color="primary.main">
          내용을 보고 관리자가 적정 금액을 제안해 드립니다. 확인하시면 그때 헬퍼 모집이 시작됩니다.
        </_Caption>
      ) : (
        <_Caption>{`최소 ${won(draft.minPrice)} · 물건값은 별도로 헬퍼와 정산`}</_Caption>
      )}
      {commission > 0 && !draft.priceRequest && (
        <_Caption>
          {`헬퍼가 받는 금액은 수수료 ${won(commission)}를 뺀 ${won(draft.priceValue - commission)}입니다 (수수료는 헬퍼 포인트에서 차감)`}
        </_Caption>
      )}
      {BumpValue.enabled(policy) && !draft.priceRequest && (
        <Box sx={{ mt: '16px' }}>
          <Box
            component="label"
            sx={{ display: 'flex', alignItems: 'center', gap: '8px', cursor: 'pointer' }}
          >
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontSize: 15, fontWeight: 600 }}>헬퍼가 없으면 금액 올리기</Typography>
              <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
                {draft.bumpOn
                  ? draft.bump.describe()
                  : '정한 시간 동안 수락이 없으면 금액을 올려 다시 알려요'}
              </Typography>
            </Box>
            <Switch
              checked={draft.bumpOn}
              onChange={(e) => {
                // Only the flag changes here. `BumpEditor` is mounted while it is on and gets the
                // draft's own `bump` object along with the current price, so its edits and the
                // description above share one source.
                draft.bumpOn = e.target.checked;
                onChanged();
              }}
              slotProps={{ input: { 'aria-label': '헬퍼가 없으면 금액 올리기' } }}
            />
          </Box>
          {draft.bumpOn && <BumpEditor bump={draft.bump} price={draft.priceValue} onChanged={onChanged} />}
        </Box>
      )}
    </>
  );
}

// Edits one BumpValue in place: the interval and step chips, the automatic switch and its ceiling.

import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useReducer, useState } from 'react';
import { won } from '../../core/labels';
import { BumpValue, intervalLabel } from './bump_value';

/**
 * The value is edited in place, so the caller keeps the object and reads the new settings from it.
 */
export interface BumpEditorProps {
  readonly bump: BumpValue;
  /** The errand's current fee in won. */
  readonly price: number;
  /** The fee it was first posted with; absent for an errand not posted yet. */
  readonly originalPrice?: number | null;
  /**
   * Carries no value; it runs after bump already holds the change.
   */
  readonly onChanged: () => void;
}

function _Label({ children }: { children: string }) {
  return <Typography sx={{ color: 'text.secondary', fontSize: 13, mb: '6px' }}>{children}</Typography>;
}

/**
 * Each handler writes to bump first and then calls _changed, because React does not notice a
 * change inside an object.
 */
export function BumpEditor({ bump, price, originalPrice = null, onChanged }: BumpEditorProps) {
  // The count itself is never read; raising it only makes React draw again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The field keeps what was typed; maxPrice follows it, and ticking the box writes into it.
  const [maxText, setMaxText] = useState(() => (bump.maxPrice === null ? '' : String(bump.maxPrice)));
  // Call this last, once every field is written, so that the redraw and the caller both see the
  // finished change.
  const _changed = () => {
    redraw();
    onChanged();
  };
  const policy = bump.policies;
  // The range can be empty: a fee of 1,000 with a step of 1,000 gives 2,000 to 1,500.
  const { lowest, highest } = bump.maxRange(price, originalPrice);
  // Without a fee of at least 1 there is nothing to measure the ceiling against, so neither error
  // nor range is shown.
  const error = price >= 1 ? bump.error(price, originalPrice) : null;

  // Unticking leaves the ceiling and its text alone, so ticking again brings the earlier amount
  // back.
  const toggleAuto = (auto: boolean) => {
    bump.auto = auto;
    // A ceiling already set is not replaced. An empty range is left unfilled, since no amount
    // could satisfy it.
    if (auto && bump.maxPrice === null && price > 0 && lowest <= highest) {
      // Three steps up, held inside the range: from 10,000 with a highest of 15,000, steps of
      // 1,000 give 13,000, while steps of 2,000 would give 16,000 and are cut to 15,000.
      bump.maxPrice = Math.min(Math.max(price + 3 * bump.step, lowest), highest);
      setMaxText(String(bump.maxPrice));
    }
    _changed();
  };

  return (
    <Box sx={{ pt: 1 }}>
      <_Label>헬퍼가 없으면</_Label>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mb: '12px' }}>
        {BumpValue.intervals(policy).map((m) => (
          <Chip
            key={m}
            label={intervalLabel(m)}
            color={m === bump.intervalMin ? 'primary' : 'default'}
            variant={m === bump.intervalMin ? 'filled' : 'outlined'}
            aria-pressed={m === bump.intervalMin}
            onClick={() => {
              bump.intervalMin = m;
              _changed();
            }}
          />
        ))}
      </Box>
      <_Label>올릴 금액</_Label>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mb: '4px' }}>
        {BumpValue.steps(policy).map((s) => (
          <Chip
            key={s}
            label={`+${won(s)}`}
            color={s === bump.step ? 'primary' : 'default'}
            variant={s === bump.step ? 'filled' : 'outlined'}
            aria-pressed={s === bump.step}
            onClick={() => {
              // A ceiling already set is not adjusted to the new step; the redraw computes the
              // range and the error again around it.
              bump.step = s;
              _changed();
            }}
          />
        ))}
      </Box>
      <Box
        component="label"
        sx={{ display: 'flex', alignItems: 'flex-start', gap: '4px', py: 1, cursor: 'pointer' }}
      >
        <Checkbox
          checked={bump.auto}
          onChange={(e) => toggleAuto(e.target.checked)}
          sx={{ p: '4px', mt: '-2px' }}
          slotProps={{ input: { 'aria-label': '자동으로 올리기' } }}
        />
        <Box>
          <Typography sx={{ fontSize: 15 }}>자동으로 올리기</Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
            {bump.auto
              ? '정한 시간마다 최대 금액까지 자동으로 올려요'
              : '체크하지 않으면 올릴지 알림으로 물어봐요'}
          </Typography>
        </Box>
      </Box>
      {bump.auto && (
        <TextField
          label="최대 금액"
          value={maxText}
          fullWidth
          size="small"
          onChange={(e) => {
            // Everything but digits goes, so "16,000" becomes 16000, and a minus sign or decimal
            // point cannot get in either.
            const digits = e.target.value.replace(/\D/g, '');
            setMaxText(digits);
            // An empty field has to become null, because Number('') is 0 and would read as a typed
            // amount instead of a missing one.
            bump.maxPrice = digits ? Number(digits) : null;
            _changed();
          }}
          error={error !== null}
          helperText={
            price >= 1
              ? (error ??
                `${won(lowest)} ~ ${won(highest)} (처음 금액의 +${BumpValue.maxRatio(policy)}%까지)`)
              : undefined
          }
          slotProps={{
            input: { endAdornment: <InputAdornment position="end">원</InputAdornment> },
            htmlInput: { inputMode: 'numeric', pattern: '[0-9]*' },
          }}
        />
      )}
    </Box>
  );
}

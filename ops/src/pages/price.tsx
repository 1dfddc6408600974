/*
 * Lets an operator answer clients who asked for a price to be set, either by proposing an amount
 * with a deadline or by refusing with a reason. The proposal form lives in this page's state, next
 * to the queue hook that provides the chosen errand. Clicking a row passes through a local handler
 * that both selects it and resets the form. The amount is typed as free text and turned into a
 * number on each render, and that number decides whether the proposal can be sent.
 */
import { useState } from 'react';
import { Box, Button, InputAdornment, MenuItem, TextField } from '@mui/material';
import { api } from '../api';
import type { PageProps } from '../App';
import { Actions, QueueLayout, RefuseButton, useAskText, useQueue } from '../queue';
import { errandColumns, errandId, ErrandSummary, type OpsErrand } from './errand_detail';

/**
 * A refusal and a proposal both carry their text as `price_note`, but a refusal needs one, while a
 * proposal sends null when the trimmed note is empty.
 */
export default function PricePage({ version, changed }: PageProps) {
  const { chosen, busy, run, toast, layout } = useQueue(
    () => api.get<OpsErrand[]>('/ops/errands?status=PRICE_PENDING&limit=100'),
    version,
    errandId,
    changed,
  );
  const { ask, dialog } = useAskText();
  // Kept as typed, commas included, so that grouping such as 12,000 survives in the field.
  const [price, setPrice] = useState('');
  const [note, setNote] = useState('');
  // Must be one of the values offered in the deadline menu, since the select shows this state
  // directly.
  const [hours, setHours] = useState(24);
  // The input lets through digits and commas, so only commas are left to strip: "12,000" becomes
  // 12000. An empty field, or commas alone, gives Number('') = 0, and the propose button stays
  // disabled because it needs an amount above zero.
  const amount = Number(price.replace(/[^\d]/g, ''));

  return (
    <>
      <QueueLayout
        label="금액 요청"
        {...layout}
        columns={errandColumns}
        onSelect={(id) => {
          // This handler replaces `layout.onSelect`, as it is passed after the spread, so it has
          // to forward the id itself or clicks would no longer select a row.
          layout.onSelect(id);
          // The form goes back to its defaults on a click, so a draft price or note is not carried
          // over to the clicked errand. Clicking the row already chosen clears it too.
          setPrice('');
          setNote('');
          setHours(24);
        }}
        empty="금액 산정을 기다리는 요청이 없습니다"
        detail={
          chosen && (
            <>
              <ErrandSummary errand={chosen} />
              <Box sx={{ mt: 2, display: 'grid', gap: 1.5 }}>
                <TextField
                  label="제안 금액"
                  size="small"
                  value={price}
                  onChange={(e) => setPrice(e.target.value.replace(/[^\d,]/g, ''))}
                  slotProps={{ input: { endAdornment: <InputAdornment position="end">원</InputAdornment> } }}
                />
                <TextField
                  label="의뢰인에게 보낼 설명"
                  size="small"
                  multiline
                  minRows={2}
                  value={note}
                  onChange={(e) => setNote(e.target.value)}
                  slotProps={{ htmlInput: { maxLength: 500 } }}
                />
                <TextField
                  select
                  label="의뢰인 결정 기한"
                  size="small"
                  value={hours}
                  onChange={(e) => setHours(Number(e.target.value))}
                  helperText="기한이 지나면 요청은 취소됩니다"
                >
                  {[3, 6, 12, 24, 48, 72].map((h) => (
                    <MenuItem key={h} value={h}>
                      {h}시간 안에
                    </MenuItem>
                  ))}
                </TextField>
              </Box>
              <Actions>
                <RefuseButton
                  disabled={busy}
                  ask={ask}
                  question={{
                    title: '금액 요청 거절',
                    label: '거절 사유 (의뢰인에게 보입니다)',
                    confirm: '거절하기',
                  }}
                  onReason={(reason) =>
                    run('요청을 거절했습니다', () =>
                      api.post(`/ops/errands/${chosen.id}/refuse-price`, { price_note: reason }),
                    )
                  }
                >
                  거절
                </RefuseButton>
                <Button
                  variant="contained"
                  disabled={busy || !(amount > 0)}
                  onClick={() =>
                    void run('금액을 제안했습니다', () =>
                      api.post(`/ops/errands/${chosen.id}/propose-price`, {
                        price: amount,
                        price_note: note.trim() || null,
                        deadline_hours: hours,
                      }),
                    )
                  }
                >
                  금액 제안
                </Button>
              </Actions>
            </>
          )
        }
      />
      {dialog}
      {toast}
    </>
  );
}

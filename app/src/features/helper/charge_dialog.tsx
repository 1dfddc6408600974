/*
 * Asks a helper for the amount and the depositor's name of a point charge paid by bank transfer.
 * `askCharge` opens the dialog as an overlay and resolves with a ready request body, or with null
 * on any dismissal; it sends nothing, so the caller makes the request and deals with a refusal.
 * The amount is only reduced to digits here and not checked against the minimum, so a resolved
 * request may still be turned down.
 */
import { useId, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { won } from '../../core/labels';
import { useBackHandler } from '../../platform/navigation';
import { isShown, uiStore, type Place } from '../../ui/widgets';
import type { OverlayControls } from '../../ui/widgets/ui_store';

/**
 * The result of a confirmed dialog. The amount is a whole number and may be 0, when the field was
 * left empty; the name is trimmed and may be empty too.
 */
export interface ChargeRequest {
  amount: number;
  depositor_name: string;
}

interface ChargeOptions {
  /**
   * Shown as selectable text so that it can be copied into a banking app. An empty string shows a
   * red note instead that points to customer service, but the form stays usable.
   */
  bankAccount: string;
  /**
   * Used only in the hint under the amount field; a smaller amount does not block the button.
   */
  chargeMin: number;
  depositor: string;
}

function ChargeDialog({
  controls,
  options,
}: {
  controls: OverlayControls<ChargeRequest | null>;
  options: ChargeOptions;
}) {
  const { open, close, exited } = controls;
  const titleId = useId();
  // Kept as text so that the field can be empty instead of showing 0. The field's handler drops
  // everything but digits and cuts at nine: "50,000" becomes "50000", and the largest possible
  // amount is 999,999,999, which a number holds exactly.
  const [amount, setAmount] = useState('');
  // The given name is only a starting value: it is read on the first render, and what the user
  // types afterwards stays in the dialog until it is submitted. Typing is cut at 30 characters.
  const [depositor, setDepositor] = useState(options.depositor);
  // Going back while the dialog is open cancels it, just like "취소"; what was typed is dropped.
  useBackHandler(open, () => close(null));
  // The service checks the minimum and the 1,000-won steps; its message says what is wrong.
  const submit = () =>
    close({ amount: amount === '' ? 0 : Number(amount), depositor_name: depositor.trim() });
  return (
    <Dialog
      open={open}
      onClose={() => close(null)}
      aria-labelledby={titleId}
      fullWidth
      slotProps={{ transition: { onExited: exited } }}
    >
      <DialogTitle id={titleId}>포인트 충전</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {options.bankAccount ? (
          <div>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              입금 계좌
            </Typography>
            <Typography sx={{ fontWeight: 700, userSelect: 'text' }}>{options.bankAccount}</Typography>
          </div>
        ) : (
          <Typography variant="body2" sx={{ color: 'error.main' }}>
            입금 계좌는 고객센터에 문의해 주세요.
          </Typography>
        )}
        <TextField
          label="금액"
          value={amount}
          onChange={(e) => setAmount(e.target.value.replace(/\D/g, '').slice(0, 9))}
          helperText={`${won(options.chargeMin)} 이상, 1,000원 단위`}
          slotProps={{
            htmlInput: { inputMode: 'numeric' },
            input: { endAdornment: <InputAdornment position="end">원</InputAdornment> },
          }}
          fullWidth
          sx={{ mt: 1 }}
        />
        <TextField
          label="입금자명"
          value={depositor}
          onChange={(e) => setDepositor(e.target.value.slice(0, 30))}
          fullWidth
        />
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          입금 후 요청하면 관리자가 확인해 충전합니다.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>취소</Button>
        <Button variant="contained" disableElevation onClick={submit}>
          충전 요청
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for a charge; yields the request to send, or null when cancelled. */
export function askCharge(place: Place, options: ChargeOptions): Promise<ChargeRequest | null> {
  // Returns an already resolved promise, so a caller whose screen is gone takes the same path as
  // after a cancel.
  if (!isShown(place)) return Promise.resolve(null);
  return uiStore.openOverlay<ChargeRequest | null>((controls) => (
    <ChargeDialog controls={controls} options={options} />
  ));
}

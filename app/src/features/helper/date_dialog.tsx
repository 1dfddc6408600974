import { useId, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useBackHandler } from '../../platform/navigation';
import { isShown, uiStore, type Place } from '../../ui/widgets';
import type { OverlayControls } from '../../ui/widgets/ui_store';

/** A calendar date "YYYY-MM-DD". */
export type CalendarDate = string;

interface DateOptions {
  title: string;
  /** The first and last day that may be chosen, and the day the calendar opens on. */
  first: CalendarDate;
  last: CalendarDate;
  initial: CalendarDate;
}

function DateDialog({
  controls,
  options,
}: {
  controls: OverlayControls<CalendarDate | null>;
  options: DateOptions;
}) {
  const { open, close, exited } = controls;
  const titleId = useId();
  const [day, setDay] = useState(options.initial);
  useBackHandler(open, () => close(null));
  const inRange = day >= options.first && day <= options.last && /^\d{4}-\d{2}-\d{2}$/.test(day);
  return (
    <Dialog
      open={open}
      onClose={() => close(null)}
      aria-labelledby={titleId}
      fullWidth
      slotProps={{ transition: { onExited: exited } }}
    >
      <DialogTitle id={titleId}>{options.title}</DialogTitle>
      <DialogContent>
        {/* The phone's own calendar opens from the field; the range keeps out days that cannot be chosen. */}
        <TextField
          type="date"
          value={day}
          onChange={(e) => setDay(e.target.value)}
          slotProps={{ htmlInput: { min: options.first, max: options.last, 'aria-labelledby': titleId } }}
          fullWidth
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>취소</Button>
        <Button variant="contained" disableElevation disabled={!inRange} onClick={() => close(day)}>
          확인
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for a day within the range; yields it, or null when cancelled. */
export function pickDate(place: Place, options: DateOptions): Promise<CalendarDate | null> {
  if (!isShown(place)) return Promise.resolve(null);
  return uiStore.openOverlay<CalendarDate | null>((controls) => (
    <DateDialog controls={controls} options={options} />
  ));
}

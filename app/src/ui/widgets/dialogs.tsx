// The yes/no dialog and the text prompt. Both close with "no"/nothing on "취소", a tap outside or the back key.

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useId, useState } from 'react';
import { useBackHandler } from '../../platform/navigation';
import { isShown, type Place } from './mounted';
import { uiStore, type OverlayControls } from './ui_store';

export interface ConfirmOptions {
  readonly title: string;
  readonly message: string;
  /** A red confirming button, for what cannot be undone. */
  readonly danger?: boolean;
  /** The confirming button's label; "확인" by default. */
  readonly ok?: string;
}

function ConfirmDialog({
  controls,
  options,
}: {
  controls: OverlayControls<boolean>;
  options: ConfirmOptions;
}) {
  const { open, close, exited } = controls;
  const titleId = useId();
  useBackHandler(open, () => close(false));
  return (
    <Dialog
      open={open}
      onClose={() => close(false)}
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited: exited } }}
    >
      <DialogTitle id={titleId}>{options.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{options.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>취소</Button>
        <Button
          variant="contained"
          color={options.danger ? 'error' : 'primary'}
          disableElevation
          onClick={() => close(true)}
        >
          {options.ok ?? '확인'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks a yes/no question; yes only when the confirming button was pressed. */
export function confirm(place: Place, options: ConfirmOptions): Promise<boolean> {
  if (!isShown(place)) return Promise.resolve(false);
  return uiStore.openOverlay<boolean>((controls) => <ConfirmDialog controls={controls} options={options} />);
}

export interface AskTextOptions {
  readonly title: string;
  /** Shown inside the empty field. */
  readonly hint: string;
  /** 300 by default. */
  readonly maxLength?: number;
  /** When yes (the default), "확인" on blank text does nothing. */
  readonly required?: boolean;
  /** Text the field starts with. */
  readonly initial?: string;
  /** One line only (a name): line breaks become spaces and Enter answers "확인". */
  readonly singleLine?: boolean;
}

function AskTextDialog({
  controls,
  options,
}: {
  controls: OverlayControls<string | null>;
  options: AskTextOptions;
}) {
  const { open, close, exited } = controls;
  const maxLength = options.maxLength ?? 300;
  const required = options.required ?? true;
  const singleLine = options.singleLine ?? false;
  const [text, setText] = useState(options.initial ?? '');
  const titleId = useId();
  useBackHandler(open, () => close(null));
  const submit = () => {
    // A pasted line break survives an <input> in some browsers; a one-line answer never keeps one.
    const trimmed = (singleLine ? text.replace(/[\r\n]+/g, ' ') : text).trim();
    if (required && trimmed === '') return;
    close(trimmed);
  };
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
        <TextField
          autoFocus
          fullWidth
          multiline={!singleLine}
          maxRows={singleLine ? undefined : 3}
          value={text}
          onChange={(e) => {
            const typed = singleLine ? e.target.value.replace(/[\r\n]+/g, ' ') : e.target.value;
            setText(typed.slice(0, maxLength));
          }}
          onKeyDown={(e) => {
            if (singleLine && e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              submit();
            }
          }}
          placeholder={options.hint}
          helperText={`${text.length}/${maxLength}`}
          slotProps={{
            // Named by the title: the hint may be a value (the current nickname), not what the field is for.
            // The label repeats it for tools that miss the reference once a dialog closed behind this one.
            htmlInput: { maxLength, 'aria-labelledby': titleId, 'aria-label': options.title },
            formHelperText: { sx: { textAlign: 'right', mx: 0 } },
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>취소</Button>
        <Button variant="contained" disableElevation onClick={submit}>
          확인
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for a line of text; yields it trimmed, or null when the dialog was dismissed. */
export function askText(place: Place, options: AskTextOptions): Promise<string | null> {
  if (!isShown(place)) return Promise.resolve(null);
  return uiStore.openOverlay<string | null>((controls) => (
    <AskTextDialog controls={controls} options={options} />
  ));
}

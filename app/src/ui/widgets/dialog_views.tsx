// The views of `confirm` and `askText`.

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useId, useState } from 'react';
import { useBackHandler } from '../../platform/navigation';
import type { AskTextOptions, ConfirmOptions } from './dialogs';
import type { OverlayControls } from './ui_store';

/**
 * Yields true from the confirm button alone; cancel, the back key and the dialog's own close
 * request all yield false. Closing has two steps: close delivers the answer, and exited reports
 * that the closing transition has finished.
 */
export function ConfirmDialog({
  controls,
  options,
}: {
  controls: OverlayControls<boolean>;
  options: ConfirmOptions;
}) {
  const { open, close, exited } = controls;
  const titleId = useId();
  // Handles back only while the dialog is open, with the same answer as cancel.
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

/**
 * Asks for one piece of text, held in local state until submit cleans it and passes it to close.
 * Both the button and, in one-line mode, the Enter key go through submit, so the same checks apply
 * to each.
 */
export function AskTextDialog({
  controls,
  options,
}: {
  /**
   * Null means cancelled, whereas an empty string is a real answer, possible only when the text is
   * not required.
   */
  controls: OverlayControls<string | null>;
  options: AskTextOptions;
}) {
  const { open, close, exited } = controls;
  const maxLength = options.maxLength ?? 300;
  // An answer is required unless the caller says otherwise.
  const required = options.required ?? true;
  const singleLine = options.singleLine ?? false;
  const [text, setText] = useState(options.initial ?? '');
  const titleId = useId();
  useBackHandler(open, () => close(null));
  const submit = () => {
    // A pasted line break survives an <input> in some browsers; a one-line answer never keeps one.
    const trimmed = (singleLine ? text.replace(/[\r\n]+/g, ' ') : text).trim();
    // A blank required answer leaves the dialog open and sends nothing; text of spaces alone
    // counts as blank because it is trimmed first.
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
            // A run of line breaks becomes one space, so "a\r\nb" is kept as "a b".
            const typed = singleLine ? e.target.value.replace(/[\r\n]+/g, ' ') : e.target.value;
            // Cut after the replacement, in the same units as the counter below: with the default
            // of 300, a 310-character paste keeps its first 300.
            setText(typed.slice(0, maxLength));
          }}
          onKeyDown={(e) => {
            // While an input method is composing, as with Hangul, Enter finishes the syllable and
            // must not submit; in multi-line mode it adds a line.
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

/*
 * Provides the machinery behind the operator pages: loading a list, keeping a row chosen, running
 * a decision and asking for a text. `useQueue` joins the first three and hands the page a `layout`
 * object for the table and a `run` function for its buttons. After a decision `run` calls the
 * page's `changed` callback; the list is fetched again when a new `version` comes back in, and the
 * selection then adjusts to the new rows. The remaining components are the building blocks of the
 * detail panel.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Paper,
  Snackbar,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { ApiError } from './api';

/** A list loaded from the service, loaded again whenever `version` or `query` changes or `reload` is called. */
export function useList<T>(load: () => Promise<T[]>, version: number, query = '') {
  // Null until the first load succeeds. A later failure leaves the old rows in place, so the table
  // stays usable beneath the error.
  const [rows, setRows] = useState<T[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Has no meaning as a number; raising it changes the effect's dependencies and so forces a new
  // load.
  const [tick, setTick] = useState(0);
  // Pages pass a new inline function on every render. As an effect dependency it would start a
  // fetch after each render, and the rows it stored would cause the next one. The ref lets the
  // effect call the latest function without depending on it.
  const loadRef = useRef(load);
  loadRef.current = load;
  useEffect(() => {
    let alive = true;
    loadRef.current().then(
      (r) => {
        // An answer that arrives after the dependencies changed or the component unmounted is
        // ignored, so an older, slower response cannot replace newer rows.
        if (!alive) return;
        setRows(r);
        // The error is cleared here and not when the request starts, so it remains visible during
        // a retry until one succeeds.
        setError(null);
      },
      (err: unknown) =>
        alive && setError(err instanceof ApiError ? err.message : '목록을 불러오지 못했습니다'),
    );
    // Marks only this run of the effect as outdated, since each run has its own `alive`.
    return () => {
      alive = false;
    };
  }, [version, tick, query]);
  // The functional update needs nothing from the render, which lets the callback keep one identity
  // for the component's lifetime.
  const reload = useCallback(() => setTick((t) => t + 1), []);
  return { rows, error, reload };
}

/** One decision at a time, its failure shown in Korean, and the queue reloaded after it. */
export function useDecide(after: () => void) {
  const [busy, setBusy] = useState(false);
  // Holds the toast's text and colour; null means no toast is shown.
  const [message, setMessage] = useState<{ text: string; ok: boolean } | null>(null);
  // Resolves to true only if the action succeeded. Failures do not reach the caller as exceptions,
  // so a caller that cares, like the dispute dialog, must look at the result.
  const run = useCallback(
    async (done: string, action: () => Promise<unknown>): Promise<boolean> => {
      // A call made while busy is turned away before the try block, so it neither runs the action,
      // shows a message nor triggers `after`.
      if (busy) return false;
      setBusy(true);
      try {
        await action();
        setMessage({ text: done, ok: true });
        return true;
      } catch (err) {
        // An `ApiError` brings its own message; anything else gets a general Korean text.
        setMessage({ text: err instanceof ApiError ? err.message : '처리하지 못했습니다', ok: false });
        return false;
      } finally {
        // Buttons are enabled again after success and failure alike.
        setBusy(false);
        // Called after a failure too, since the row may have changed on the service in the
        // meantime. It runs before the returned promise settles, so a caller awaiting `run`
        // continues after it.
        after();
      }
    },
    [busy, after],
  );
  const toast = (
    <Snackbar
      open={message !== null}
      autoHideDuration={4000}
      onClose={() => setMessage(null)}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      {message ? (
        <Alert severity={message.ok ? 'success' : 'error'} variant="filled" onClose={() => setMessage(null)}>
          {message.text}
        </Alert>
      ) : undefined}
    </Snackbar>
  );
  return { busy, run, toast };
}

/**
 * `label` is the header text and also the React key, so it must be unique within one table.
 * `render` may return any node, and a column without a width shares the remaining space.
 */
export interface Column<T> {
  label: string;
  render: (row: T) => ReactNode;
  width?: number | string;
  align?: 'left' | 'right' | 'center';
}

/** The queue: its table on the left, newest first, and the chosen row's detail panel on the right. */
export function QueueLayout<T>(props: {
  /**
   * Null means not loaded yet. The spinner shows only while there is no error either; if the first
   * load fails, the table appears with its header but without the `empty` text, because nothing is
   * known about the queue.
   */
  rows: T[] | null;
  error: string | null;
  columns: Column<T>[];
  idOf: (row: T) => number;
  selected: number | null;
  onSelect: (id: number) => void;
  empty: string;
  /**
   * Pages pass `chosen && (...)`, which is null when no row is chosen. The hint to pick a row
   * replaces null or undefined only, so passing false would leave the panel blank.
   */
  detail: ReactNode;
  label: string;
}) {
  const { rows, error, columns, idOf, selected, onSelect, empty, detail, label } = props;
  return (
    <Box sx={{ display: 'flex', gap: 2, height: '100%', minHeight: 0 }}>
      <Paper
        variant="outlined"
        sx={{ flex: '1 1 56%', minWidth: 0, display: 'flex', flexDirection: 'column' }}
      >
        {error && <Alert severity="error">{error}</Alert>}
        {rows === null && !error ? (
          <Box sx={{ p: 4, textAlign: 'center' }}>
            <CircularProgress size={28} aria-label="불러오는 중" />
          </Box>
        ) : (
          <TableContainer sx={{ flex: 1 }}>
            <Table stickyHeader size="small" aria-label={label}>
              <TableHead>
                <TableRow>
                  {columns.map((c) => (
                    <TableCell
                      key={c.label}
                      align={c.align}
                      sx={{ width: c.width, fontWeight: 700, bgcolor: '#F8F9FC' }}
                    >
                      {c.label}
                    </TableCell>
                  ))}
                </TableRow>
              </TableHead>
              <TableBody>
                {(rows ?? []).map((row) => {
                  // Serves as React key, highlight test and click argument, so ids must be unique
                  // within the rows.
                  const id = idOf(row);
                  return (
                    <TableRow
                      key={id}
                      hover
                      selected={id === selected}
                      onClick={() => onSelect(id)}
                      sx={{ cursor: 'pointer' }}
                    >
                      {columns.map((c) => (
                        <TableCell key={c.label} align={c.align}>
                          {c.render(row)}
                        </TableCell>
                      ))}
                    </TableRow>
                  );
                })}
                {rows?.length === 0 && (
                  <TableRow>
                    <TableCell
                      colSpan={columns.length}
                      sx={{ py: 6, textAlign: 'center', color: 'text.secondary' }}
                    >
                      {empty}
                    </TableCell>
                  </TableRow>
                )}
              </TableBody>
            </Table>
          </TableContainer>
        )}
      </Paper>
      <Paper
        variant="outlined"
        component="section"
        aria-label="상세"
        sx={{ flex: '1 1 44%', minWidth: 0, overflow: 'auto', p: 2.5 }}
      >
        {detail ?? (
          <Typography color="text.secondary" sx={{ mt: 6, textAlign: 'center' }}>
            왼쪽 목록에서 항목을 고르세요
          </Typography>
        )}
      </Paper>
    </Box>
  );
}

/** Keeps a row chosen: the first one when nothing is, the next one when the chosen row leaves the queue. */
export function useSelection<T>(rows: T[] | null, idOf: (row: T) => number) {
  // Stores the id and not the row, so a reload that brings a new object for the same id keeps the
  // selection and shows the fresh data.
  const [selected, setSelected] = useState<number | null>(null);
  // Null while loading, for an empty queue, and briefly after a reload that dropped the row, until
  // the effect below has picked another.
  const chosen = rows?.find((r) => idOf(r) === selected) ?? null;
  useEffect(() => {
    // Nothing is decided before rows exist.
    if (!rows) return;
    // With rows 9, 7, 4 and 7 selected, a reload returning 9, 4 no longer contains 7, so 9 becomes
    // selected. If 7 is still present, nothing changes. An empty list resets the selection to
    // null.
    if (selected === null || !rows.some((r) => idOf(r) === selected)) {
      setSelected(rows.length ? idOf(rows[0]!) : null);
    }
  }, [rows, selected, idOf]);
  return { selected, setSelected, chosen };
}

/**
 * The wiring every queue page shares: its list, the row shown in the detail panel, one decision at a time.
 * `layout` goes to `QueueLayout` as it is.
 */
export function useQueue<T>(
  load: () => Promise<T[]>,
  version: number,
  idOf: (row: T) => number,
  changed: () => void,
) {
  // `reload` is not passed on, so pages refresh through `version`: `changed` has to lead to a new
  // value, or a decided row would stay in the table.
  const list = useList(load, version);
  const { selected, setSelected, chosen } = useSelection(list.rows, idOf);
  const { busy, run, toast } = useDecide(changed);
  // Covers the queue's state and selection only; the page adds columns, texts and detail. A page
  // can override an entry by placing its own prop after the spread, as the price page does with
  // `onSelect`.
  const layout = { rows: list.rows, error: list.error, idOf, selected, onSelect: setSelected };
  return { chosen, busy, run, toast, layout };
}

/**
 * The value is rendered as a div because callers put block content in it, such as the chat box or
 * further paragraphs, which may not be nested in a paragraph. Line breaks in user text are
 * preserved and long words wrap.
 */
export function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', py: 0.75, gap: 2 }}>
      <Typography variant="body2" color="text.secondary" sx={{ width: 96, flexShrink: 0 }}>
        {label}
      </Typography>
      <Typography
        variant="body2"
        component="div"
        sx={{ flex: 1, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}
      >
        {children}
      </Typography>
    </Box>
  );
}

/**
 * `sub` is left out entirely when empty, so no blank line remains under the heading.
 */
export function DetailTitle({ children, sub }: { children: ReactNode; sub?: ReactNode }) {
  return (
    <Box sx={{ mb: 1.5 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, fontSize: 17 }}>
        {children}
      </Typography>
      {sub && (
        <Typography variant="body2" color="text.secondary">
          {sub}
        </Typography>
      )}
    </Box>
  );
}

export function Actions({ children }: { children: ReactNode }) {
  return (
    <>
      <Divider sx={{ my: 2 }} />
      <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end' }}>
        {children}
      </Stack>
    </>
  );
}

/** A stored photo behind the operator guard; opens full size in a new tab. */
export function Photo({ url, alt, height = 220 }: { url: string | null; alt: string; height?: number }) {
  // Covers null and an empty string. The placeholder box takes the same `height` as the image
  // would, which keeps two photos in a grid level.
  if (!url) {
    return (
      <Box sx={{ height, display: 'grid', placeItems: 'center', bgcolor: '#F1F3F7', borderRadius: 1 }}>
        <Typography variant="body2" color="text.secondary">
          {alt} 없음
        </Typography>
      </Box>
    );
  }
  // The browser loads the image and the link from the URL itself, not through `api`. The picture
  // is fitted whole inside the given height, never cropped, so the edges of a document stay
  // visible.
  return (
    <Box component="figure" sx={{ m: 0 }}>
      <a href={url} target="_blank" rel="noreferrer">
        <Box
          component="img"
          src={url}
          alt={alt}
          sx={{
            width: '100%',
            height,
            objectFit: 'contain',
            bgcolor: '#1E1E1E',
            borderRadius: 1,
            display: 'block',
          }}
        />
      </a>
      <Typography component="figcaption" variant="caption" color="text.secondary">
        {alt}
      </Typography>
    </Box>
  );
}

/**
 * `required` and `multiline` count as true when omitted, so a plain question demands an answer and
 * offers several rows. `danger` turns the confirm button red.
 */
export interface TextAsk {
  title: string;
  label: string;
  confirm: string;
  danger?: boolean;
  required?: boolean;
  multiline?: boolean;
}

/** A dialog asking for one text (a reason, a note); resolves with it, or null when closed. */
/** Refuses with a reason that the other side reads: asks for it, then hands it on. */
export function RefuseButton({
  disabled,
  ask,
  question,
  onReason,
  children,
}: {
  disabled: boolean;
  /**
   * Comes from the page's `useAskText`, so the button opens the page's single dialog instead of
   * owning one.
   */
  ask: (question: TextAsk) => Promise<string | null>;
  /**
   * `danger` is excluded because the button sets it itself.
   */
  question: Omit<TextAsk, 'danger'>;
  onReason: (reason: string) => Promise<unknown>;
  children: ReactNode;
}) {
  return (
    <Button
      color="error"
      variant="outlined"
      disabled={disabled}
      onClick={async () => {
        const reason = await ask({ ...question, danger: true });
        // Stops on null, when the dialog was closed, and on an empty text, which a question with
        // `required: false` could return. `onReason` thus always receives a non-empty, trimmed
        // reason.
        if (reason) await onReason(reason);
      }}
    >
      {children}
    </Button>
  );
}

export function useAskText() {
  // Keeps the promise's `resolve` beside the question, so that closing the dialog can answer the
  // waiting caller. There is room for one question at a time.
  const [ask, setAsk] = useState<(TextAsk & { resolve: (v: string | null) => void }) | null>(null);
  const [value, setValue] = useState('');
  // Returns a promise that stays pending until the dialog is closed or confirmed, which lets
  // callers write the question as a simple await.
  const open = useCallback(
    (a: TextAsk) =>
      new Promise<string | null>((resolve) => {
        // Drops the previous answer, so a reason typed for one item does not reappear for the
        // next.
        setValue('');
        setAsk({ ...a, resolve });
      }),
    [],
  );
  // The single way out for every closing path: null from the close button or a dismissal, the
  // trimmed text from confirm. Resolving before clearing the state matters only in that the caller
  // is always answered.
  const close = (v: string | null) => {
    ask?.resolve(v);
    setAsk(null);
  };
  // Spaces alone do not count as an answer to a required question, in line with the trimmed value
  // that is returned.
  const blank = !value.trim();
  const dialog = (
    <Dialog open={ask !== null} onClose={() => close(null)} fullWidth maxWidth="sm">
      <DialogTitle>{ask?.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline={ask?.multiline ?? true}
          minRows={ask?.multiline === false ? undefined : 3}
          label={ask?.label}
          value={value}
          onChange={(e) => setValue(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 500 } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>닫기</Button>
        <Button
          variant="contained"
          color={ask?.danger ? 'error' : 'primary'}
          disabled={(ask?.required ?? true) && blank}
          onClick={() => close(value.trim())}
        >
          {ask?.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
  // The caller must render `dialog`; otherwise `ask` would wait forever, as nothing could resolve
  // it.
  return { ask: open, dialog };
}

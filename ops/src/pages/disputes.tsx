/*
 * Lets an operator end a disputed errand in favour of either side, after reading what the two
 * parties wrote to each other. The queue hook supplies the chosen errand, whose summary and chat
 * fill the detail panel. A settle button does not post straight away: it stores the errand and the
 * outcome in `ask`, which opens a dialog for two notes. Confirming sends outcome and notes in one
 * request through `run`, and the dialog closes only if that succeeds.
 */
import { useEffect, useState } from 'react';
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { api, ApiError } from '../api';
import type { PageProps } from '../App';
import { when } from '../labels';
import { Actions, Field, Photo, QueueLayout, useQueue } from '../queue';
import { errandColumns, errandId, ErrandSummary, type OpsErrand } from './errand_detail';

/**
 * Sent to the service unchanged as `outcome`. By the button labels, COMPLETED pays the helper and
 * CANCELLED refunds the client.
 */
type Outcome = 'COMPLETED' | 'CANCELLED';

/**
 * `body` and `file_url` are each nullable and rendered independently, so a line can show text, a
 * photo or both.
 */
interface ChatLine {
  id: number;
  type: string;
  body: string | null;
  sender_id: number;
  file_url: string | null;
  created_at: string;
}

/**
 * Applied as the inputs' maxLength, before trimming, so the notes that are posted can be shorter
 * than this but not longer.
 */
const NOTE_MAX = 500;

/** The errand's room as the parties left it; the operator only reads. */
function DisputeChat({ errand }: { errand: OpsErrand }) {
  // Null means still loading and an empty array means no conversation; the render relies on that
  // difference to choose between spinner and text.
  const [lines, setLines] = useState<ChatLine[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Clears the previous errand's chat before fetching, so its lines do not stay under the new
  // errand while the request runs.
  useEffect(() => {
    let live = true;
    setLines(null);
    setError(null);
    api.get<ChatLine[]>(`/ops/errands/${errand.id}/messages`).then(
      (rows) => live && setLines(rows),
      (err: unknown) =>
        live && setError(err instanceof ApiError ? err.message : '채팅을 불러오지 못했습니다'),
    );
    // Runs when another errand is chosen or the panel unmounts. A slow answer for the old errand
    // then finds `live` false and is dropped instead of overwriting the newer chat.
    return () => {
      live = false;
    };
  }, [errand.id]);
  // A sender who is neither party is labelled as a notice. With no helper assigned, `helper_id` is
  // null and matches no numeric sender, so only the client can be recognised.
  const who = (id: number) =>
    id === errand.client_id ? '의뢰인' : id === errand.helper_id ? '헬퍼' : '알림';
  return (
    <Field label="채팅 (읽기 전용)">
      {error && <Alert severity="error">{error}</Alert>}
      {!error && lines === null && <CircularProgress size={20} />}
      {lines?.length === 0 && '대화가 없습니다'}
      {lines && lines.length > 0 && (
        <Box
          aria-label="분쟁 채팅"
          sx={{ maxHeight: 320, overflowY: 'auto', border: 1, borderColor: 'divider', borderRadius: 1, p: 1 }}
        >
          <Stack spacing={1}>
            {lines.map((m) => (
              <Box key={m.id}>
                <Typography variant="caption" color="text.secondary">
                  {who(m.sender_id)} · {when(m.created_at)}
                </Typography>
                {m.body && (
                  <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
                    {m.body}
                  </Typography>
                )}
                {m.file_url && <Photo url={m.file_url} alt={`채팅 사진 ${m.id}`} height={120} />}
              </Box>
            ))}
          </Stack>
        </Box>
      )}
    </Field>
  );
}

/**
 * The errand is kept together with the outcome so that the dialog settles the one it was opened
 * for, even if a reload moves the selection meanwhile.
 */
interface Ask {
  errand: OpsErrand;
  outcome: Outcome;
}

export default function DisputesPage({ version, changed }: PageProps) {
  const { chosen, busy, run, toast, layout } = useQueue(
    () => api.get<OpsErrand[]>('/ops/errands?status=DISPUTED&limit=100'),
    version,
    errandId,
    changed,
  );
  // Doubles as the dialog's open flag: null means closed.
  const [ask, setAsk] = useState<Ask | null>(null);
  const [noteClient, setNoteClient] = useState('');
  const [noteHelper, setNoteHelper] = useState('');
  // Empties both notes first, so text typed for one errand or outcome cannot be sent with another.
  const open = (errand: OpsErrand, outcome: Outcome) => {
    setNoteClient('');
    setNoteHelper('');
    setAsk({ errand, outcome });
  };
  // Posts the decision held in `ask`, not the currently chosen row. Both notes are trimmed here,
  // matching the check that enables the button.
  const settle = async () => {
    if (!ask) return;
    const { errand, outcome } = ask;
    const done = await run('분쟁을 정산했습니다', () =>
      api.post(`/ops/errands/${errand.id}/settle`, {
        outcome,
        note_client: noteClient.trim(),
        note_helper: noteHelper.trim(),
      }),
    );
    // `run` gives false on failure or while another decision is busy. The dialog then stays open
    // with the typed notes intact for another try.
    if (done) setAsk(null);
  };
  const title = ask?.outcome === 'COMPLETED' ? '완료로 정산' : '취소로 정산';
  // Both parties must get a note: whitespace alone counts as empty, and one missing note is enough
  // to keep the confirm button disabled.
  const blank = !noteClient.trim() || !noteHelper.trim();
  return (
    <>
      <QueueLayout
        label="분쟁"
        {...layout}
        columns={errandColumns}
        empty="처리할 분쟁이 없습니다"
        detail={
          chosen && (
            <>
              <ErrandSummary errand={chosen} />
              <DisputeChat errand={chosen} />
              <Actions>
                <Button
                  color="error"
                  variant="outlined"
                  disabled={busy}
                  onClick={() => open(chosen, 'CANCELLED')}
                >
                  취소로 정산 (의뢰인 환불)
                </Button>
                <Button variant="contained" disabled={busy} onClick={() => open(chosen, 'COMPLETED')}>
                  완료로 정산 (헬퍼 지급)
                </Button>
              </Actions>
            </>
          )
        }
      />
      <Dialog open={ask !== null} onClose={() => setAsk(null)} fullWidth maxWidth="sm">
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <Typography variant="body2" color="text.secondary">
            각 메모는 해당 당사자에게 알림으로 전달되고 감사 기록에 남습니다.
          </Typography>
          <TextField
            autoFocus
            fullWidth
            multiline
            minRows={2}
            label="의뢰인에게 보낼 메모"
            value={noteClient}
            onChange={(e) => setNoteClient(e.target.value)}
            slotProps={{ htmlInput: { maxLength: NOTE_MAX } }}
            sx={{ mt: 2 }}
          />
          <TextField
            fullWidth
            multiline
            minRows={2}
            label="헬퍼에게 보낼 메모"
            value={noteHelper}
            onChange={(e) => setNoteHelper(e.target.value)}
            slotProps={{ htmlInput: { maxLength: NOTE_MAX } }}
            sx={{ mt: 2 }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsk(null)}>닫기</Button>
          <Button
            variant="contained"
            color={ask?.outcome === 'CANCELLED' ? 'error' : 'primary'}
            disabled={blank || busy}
            onClick={() => void settle()}
          >
            {title}
          </Button>
        </DialogActions>
      </Dialog>
      {toast}
    </>
  );
}

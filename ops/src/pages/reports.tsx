/*
 * Lets an operator work through user reports and either dismiss one or bar the reported member
 * from the market. The detail panel shows the reported content beside the reason: the chat message
 * if the report refers to one, otherwise the errand. Dismissing posts at once, while barring first
 * asks for a reason. Both use the queue's `run`, so neither button can be pressed while the other
 * request is under way.
 */
import { Alert, Button, Typography } from '@mui/material';
import { api } from '../api';
import type { PageProps } from '../App';
import { when } from '../labels';
import { Actions, DetailTitle, Field, QueueLayout, useAskText, useQueue } from '../queue';

/**
 * `chat_message_id` and `errand_id` say what was reported, and the message or errand texts come
 * along in the same row, so the panel needs no second request. `target_suspended_at` is about the
 * reported member, not about the report.
 */
interface Report {
  id: number;
  reporter_id: number;
  target_user_id: number;
  errand_id: number | null;
  chat_message_id: number | null;
  reason: string;
  detail: string | null;
  status: string;
  created_at: string;
  message_body: string | null;
  errand_title: string | null;
  errand_description: string | null;
  target_suspended_at: string | null;
}

/**
 * The report's own id, not the member's: several reports may name the same person and must remain
 * separate rows.
 */
const idOf = (r: Report) => r.id;

/**
 * A report with a `chat_message_id` shows only the message, even when `errand_id` is set as well.
 * A null message body gets a placeholder text, since the message may have been a photo or been
 * deleted.
 */
export default function ReportsPage({ version, changed }: PageProps) {
  // The request carries no status, so the rows are narrowed to open reports here, after they
  // arrive. The limit therefore counts reports of any status that the service returns.
  const { chosen, busy, run, toast, layout } = useQueue(
    async () => (await api.get<Report[]>('/ops/reports?limit=100')).filter((r) => r.status === 'OPEN'),
    version,
    idOf,
    changed,
  );
  const { ask, dialog } = useAskText();
  // Acts on the report's id; the member's id only appears in the dialog title, so the operator can
  // check who is about to be barred. The button is disabled when `target_suspended_at` is set, so
  // a member already barred is not barred again from another report.
  const suspend = async (r: Report) => {
    // `danger` only colours the confirm button. The reason is mandatory because `required` is left
    // at its default.
    const reason = await ask({
      title: `회원 #${r.target_user_id}을(를) 시장에서 차단`,
      label: '차단 사유 (감사 기록에 남습니다)',
      confirm: '시장에서 차단',
      danger: true,
    });
    // Closing the dialog gives null, which ends the flow with no request and no toast.
    if (reason)
      await run('회원을 시장에서 차단했습니다', () => api.post(`/ops/reports/${r.id}/suspend`, { reason }));
  };
  return (
    <>
      <QueueLayout
        label="신고"
        {...layout}
        empty="처리할 신고가 없습니다"
        columns={[
          { label: '번호', width: 70, render: (r) => `#${r.id}` },
          { label: '사유', render: (r) => r.reason },
          { label: '신고자', width: 90, render: (r) => `#${r.reporter_id}` },
          { label: '대상', width: 90, render: (r) => `#${r.target_user_id}` },
          { label: '접수', width: 110, render: (r) => when(r.created_at) },
        ]}
        detail={
          chosen && (
            <>
              <DetailTitle sub={`#${chosen.id} · ${when(chosen.created_at)} 접수`}>
                {chosen.reason}
              </DetailTitle>
              <Field label="내용">{chosen.detail ?? '-'}</Field>
              <Field label="신고자">회원 #{chosen.reporter_id}</Field>
              <Field label="신고 대상">회원 #{chosen.target_user_id}</Field>
              {chosen.chat_message_id !== null ? (
                <Field label="채팅 메시지">
                  <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
                    {chosen.message_body ?? '(사진 또는 삭제된 메시지)'}
                  </Typography>
                </Field>
              ) : (
                chosen.errand_id !== null && (
                  <Field label={`심부름 #${chosen.errand_id}`}>
                    <Typography variant="body2" sx={{ fontWeight: 600 }}>
                      {chosen.errand_title ?? '-'}
                    </Typography>
                    <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
                      {chosen.errand_description || '-'}
                    </Typography>
                  </Field>
                )
              )}
              {chosen.target_suspended_at !== null && (
                <Alert severity="warning" sx={{ mt: 2 }}>
                  이 회원은 {when(chosen.target_suspended_at)}부터 시장에서 차단되어 있습니다.
                </Alert>
              )}
              <Actions>
                <Button
                  color="error"
                  variant="outlined"
                  disabled={busy || chosen.target_suspended_at !== null}
                  onClick={() => void suspend(chosen)}
                >
                  시장에서 차단
                </Button>
                <Button
                  variant="contained"
                  disabled={busy}
                  onClick={() =>
                    void run('신고를 기각했습니다', () => api.post(`/ops/reports/${chosen.id}/dismiss`))
                  }
                >
                  기각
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

/*
 * Lets an operator approve or refuse people who applied to become helpers, comparing their ID card
 * photo with their selfie. The list does not carry the resident number; the panel shows a fixed
 * mask in its place. Revealing it takes a typed reason and a separate request, and the answer
 * lives only in `shown` until its dialog closes. Approving, refusing and revealing all go through
 * the same `run`, so they share one busy flag and one toast.
 */
import { useState } from 'react';
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import { api } from '../api';
import type { PageProps } from '../App';
import { phone, when } from '../labels';
import {
  Actions,
  DetailTitle,
  Field,
  Photo,
  QueueLayout,
  RefuseButton,
  useAskText,
  useQueue,
} from '../queue';

interface Application {
  user_id: number;
  name: string | null;
  nickname: string | null;
  phone: string;
  applied_at: string | null;
  consent_version: string | null;
  consented_at: string | null;
  id_card_url: string | null;
  selfie_url: string | null;
}

/**
 * Applications are identified by the applicant's user id, which is also the id used in the request
 * paths.
 */
const idOf = (a: Application) => a.user_id;

/**
 * The fetched array is reversed in place, which is harmless because nothing else holds it. The
 * last application the service returns therefore becomes the first row, and the one selected by
 * default.
 */
export default function HelpersPage({ version, changed }: PageProps) {
  const { chosen, busy, run, toast, layout } = useQueue(
    async () => (await api.get<Application[]>('/ops/helpers')).reverse(),
    version,
    idOf,
    changed,
  );
  // One text dialog serves both the reveal and the refusal, so `dialog` has to be rendered once in
  // the page for either to work.
  const { ask, dialog } = useAskText();
  // The revealed number, or null when hidden. Its dialog sits outside the detail panel, so it does
  // not depend on which row is chosen.
  const [shown, setShown] = useState<string | null>(null);

  // Takes the application as an argument, so the request still concerns the applicant whose button
  // was pressed after the wait for the reason.
  const view = async (a: Application) => {
    const reason = await ask({
      title: '주민등록번호 열람',
      label: '열람 사유 (감사 기록에 남습니다)',
      confirm: '열람',
    });
    // Null means the dialog was closed; no request is sent then and nothing is revealed.
    if (!reason) return;
    // Going through `run` disables the other buttons during the request and turns a failure into
    // an error toast. It also calls `changed` afterwards, although the application itself has not
    // been decided.
    await run('열람 기록을 남겼습니다', async () => {
      const r = await api.post<{ rrn: string }>(`/ops/helpers/${a.user_id}/rrn`, { reason });
      // Set inside the action, so it is reached only once the post has succeeded; a rejected
      // request skips it and the number stays masked.
      setShown(r.rrn);
    });
  };

  return (
    <>
      <QueueLayout
        label="헬퍼 신청"
        {...layout}
        empty="심사를 기다리는 헬퍼 신청이 없습니다"
        columns={[
          { label: '회원', width: 70, render: (a) => `#${a.user_id}` },
          { label: '이름', render: (a) => a.name ?? '-' },
          { label: '닉네임', render: (a) => a.nickname ?? '-' },
          { label: '전화번호', width: 130, render: (a) => phone(a.phone) },
          { label: '신청', width: 110, render: (a) => when(a.applied_at) },
        ]}
        detail={
          chosen && (
            <>
              <DetailTitle sub={`회원 #${chosen.user_id} · ${when(chosen.applied_at)} 신청`}>
                {chosen.name ?? '이름 없음'}
              </DetailTitle>
              <Field label="닉네임">{chosen.nickname ?? '-'}</Field>
              <Field label="전화번호">{phone(chosen.phone)}</Field>
              <Field label="동의">
                {chosen.consent_version ?? '-'} ({when(chosen.consented_at)})
              </Field>
              <Field label="주민등록번호">
                <Box component="span" sx={{ letterSpacing: 1, mr: 1.5 }}>
                  ●●●●●●-●●●●●●●
                </Box>
                <Button size="small" variant="outlined" disabled={busy} onClick={() => void view(chosen)}>
                  열람
                </Button>
              </Field>
              <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, mt: 1.5 }}>
                <Photo url={chosen.id_card_url} alt="신분증 사진" height={260} />
                <Photo url={chosen.selfie_url} alt="본인 사진" height={260} />
              </Box>
              <Actions>
                <RefuseButton
                  disabled={busy}
                  ask={ask}
                  question={{
                    title: '헬퍼 신청 반려',
                    label: '반려 사유 (신청자에게 보입니다)',
                    confirm: '반려하기',
                  }}
                  onReason={(reason) =>
                    run('신청을 반려했습니다', () =>
                      api.post(`/ops/helpers/${chosen.user_id}/reject`, { reason }),
                    )
                  }
                >
                  반려
                </RefuseButton>
                <Button
                  variant="contained"
                  disabled={busy}
                  onClick={() =>
                    void run('헬퍼로 승인했습니다', () => api.post(`/ops/helpers/${chosen.user_id}/approve`))
                  }
                >
                  승인
                </Button>
              </Actions>
            </>
          )
        }
      />
      <Dialog open={shown !== null} onClose={() => setShown(null)}>
        <DialogTitle>주민등록번호</DialogTitle>
        <DialogContent>
          <Typography sx={{ fontSize: 22, fontWeight: 700, letterSpacing: 2, my: 1 }}>{shown}</Typography>
          <Alert severity="warning">
            이 창을 닫으면 번호는 다시 가려집니다. 다시 보려면 사유를 남기고 열람하세요.
          </Alert>
        </DialogContent>
        <DialogActions>
          <Button variant="contained" onClick={() => setShown(null)}>
            닫기
          </Button>
        </DialogActions>
      </Dialog>
      {dialog}
      {toast}
    </>
  );
}

/*
 * Lets an operator confirm or refuse helpers' requests to charge points after a bank deposit.
 * useQueue loads the requests and supplies the chosen one, the busy flag, the runner for decisions
 * and the props for the layout. Both decisions go through run with a success message and the call
 * to make, and the buttons are disabled while busy.
 */
import { Button } from '@mui/material';
import { api } from '../api';
import type { PageProps } from '../App';
import { phone, when, won } from '../labels';
import { Actions, DetailTitle, Field, QueueLayout, RefuseButton, useAskText, useQueue } from '../queue';

/**
 * depositor_name is the name to look for on the deposit and may differ from user_name, the
 * helper's own name, which can be null; user_id still identifies the helper then.
 */
interface Charge {
  id: number;
  amount: number;
  depositor_name: string;
  created_at: string;
  user_id: number;
  user_name: string | null;
  user_phone: string | null;
}

/**
 * Defined outside the component so that its identity stays the same between renders.
 */
const idOf = (c: Charge) => c.id;

export default function ChargesPage({ version, changed }: PageProps) {
  // reverse flips the order the service sends. It changes the array in place, which is harmless on
  // a freshly parsed answer.
  const { chosen, busy, run, toast, layout } = useQueue(
    async () => (await api.get<Charge[]>('/ops/charge-requests')).reverse(),
    version,
    idOf,
    changed,
  );
  // ask goes to the refuse button to get the reason, and dialog has to be rendered below for the
  // question to appear.
  const { ask, dialog } = useAskText();
  return (
    <>
      <QueueLayout
        label="포인트 충전 요청"
        {...layout}
        empty="확인을 기다리는 충전 요청이 없습니다"
        columns={[
          { label: '번호', width: 70, render: (c) => `#${c.id}` },
          { label: '입금자명', render: (c) => c.depositor_name },
          { label: '금액', width: 120, align: 'right', render: (c) => won(c.amount) },
          { label: '헬퍼', render: (c) => `${c.user_name ?? '-'} (#${c.user_id})` },
          { label: '요청', width: 110, render: (c) => when(c.created_at) },
        ]}
        detail={
          chosen && (
            <>
              <DetailTitle sub={`#${chosen.id} · ${when(chosen.created_at)} 요청`}>
                {won(chosen.amount)} 충전
              </DetailTitle>
              <Field label="입금자명">{chosen.depositor_name}</Field>
              <Field label="헬퍼">
                {chosen.user_name ?? '-'} (#{chosen.user_id}) · {phone(chosen.user_phone)}
              </Field>
              <Actions>
                <RefuseButton
                  disabled={busy}
                  ask={ask}
                  question={{
                    title: '충전 요청 반려',
                    label: '반려 사유 (헬퍼에게 보입니다)',
                    confirm: '반려하기',
                  }}
                  onReason={(reason) =>
                    run('충전 요청을 반려했습니다', () =>
                      api.post(`/ops/charge-requests/${chosen.id}/reject`, { reason }),
                    )
                  }
                >
                  반려
                </RefuseButton>
                <Button
                  variant="contained"
                  disabled={busy}
                  onClick={() =>
                    void run(`${won(chosen.amount)}을 충전했습니다`, () =>
                      api.post(`/ops/charge-requests/${chosen.id}/confirm`),
                    )
                  }
                >
                  입금 확인 · 충전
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

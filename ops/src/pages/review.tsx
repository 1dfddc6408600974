/*
 * Lets an operator publish errands that wait for approval, or cancel them with a reason the client
 * will read. The shared errand summary and columns do most of the display work, with the price
 * added to the table. Publishing posts directly without a body; cancelling goes through the refuse
 * button and its text dialog first.
 */
import { Button } from '@mui/material';
import { api } from '../api';
import type { PageProps } from '../App';
import { won } from '../labels';
import { Actions, QueueLayout, RefuseButton, useAskText, useQueue } from '../queue';
import { errandColumns, errandId, ErrandSummary, type OpsErrand } from './errand_detail';

export default function ReviewPage({ version, changed }: PageProps) {
  const { chosen, busy, run, toast, layout } = useQueue(
    () => api.get<OpsErrand[]>('/ops/errands?status=PENDING_REVIEW&limit=100'),
    version,
    errandId,
    changed,
  );
  // `ask` goes to the refuse button and `dialog` is rendered at the end of the page; without the
  // latter the question would never appear.
  const { ask, dialog } = useAskText();

  // Inserts the price between title and area: the first three shared columns, the price, then the
  // remaining two. `as const` keeps `align` a literal type, as a plain string would not fit the
  // column type.
  const columns = [
    ...errandColumns.slice(0, 3),
    { label: '심부름값', width: 100, align: 'right' as const, render: (e: OpsErrand) => won(e.price) },
    ...errandColumns.slice(3),
  ];
  return (
    <>
      <QueueLayout
        label="심사 대기 심부름"
        {...layout}
        columns={columns}
        empty="심사를 기다리는 심부름이 없습니다"
        detail={
          chosen && (
            <>
              <ErrandSummary errand={chosen} />
              <Actions>
                <RefuseButton
                  disabled={busy}
                  ask={ask}
                  question={{
                    title: '심부름 취소',
                    label: '취소 사유 (의뢰인에게 보입니다)',
                    confirm: '취소하기',
                  }}
                  onReason={(reason) =>
                    run('심부름을 취소했습니다', () =>
                      api.post(`/ops/errands/${chosen.id}/reject`, { reason }),
                    )
                  }
                >
                  취소
                </RefuseButton>
                <Button
                  variant="contained"
                  disabled={busy}
                  onClick={() =>
                    void run('심부름을 게시했습니다', () => api.post(`/ops/errands/${chosen.id}/publish`))
                  }
                >
                  게시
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

import { Button } from '@mui/material';
import { api } from '../api';
import type { PageProps } from '../App';
import { Actions, QueueLayout, useAskText, useDecide, useList, useSelection } from '../queue';
import { errandColumns, errandId, ErrandSummary, type OpsErrand } from './errand_detail';

export default function DisputesPage({ version, changed }: PageProps) {
  const list = useList(() => api.get<OpsErrand[]>('/ops/errands?status=DISPUTED&limit=100'), version);
  const { selected, setSelected, chosen } = useSelection(list.rows, errandId);
  const { busy, run, toast } = useDecide(changed);
  const { ask, dialog } = useAskText();
  const settle = async (e: OpsErrand, outcome: 'COMPLETED' | 'CANCELLED') => {
    const memo = await ask({
      title: outcome === 'COMPLETED' ? '완료로 정산' : '취소로 정산',
      label: '결정 메모 (감사 기록에 남습니다)',
      confirm: outcome === 'COMPLETED' ? '완료로 정산' : '취소로 정산',
      danger: outcome === 'CANCELLED',
    });
    if (memo)
      await run('분쟁을 정산했습니다', () => api.post(`/ops/errands/${e.id}/settle`, { outcome, memo }));
  };
  return (
    <>
      <QueueLayout
        label="분쟁"
        rows={list.rows}
        error={list.error}
        columns={errandColumns}
        idOf={errandId}
        selected={selected}
        onSelect={setSelected}
        empty="처리할 분쟁이 없습니다"
        detail={
          chosen && (
            <>
              <ErrandSummary errand={chosen} />
              <Actions>
                <Button
                  color="error"
                  variant="outlined"
                  disabled={busy}
                  onClick={() => void settle(chosen, 'CANCELLED')}
                >
                  취소로 정산 (의뢰인 환불)
                </Button>
                <Button variant="contained" disabled={busy} onClick={() => void settle(chosen, 'COMPLETED')}>
                  완료로 정산 (헬퍼 지급)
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

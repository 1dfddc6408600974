/*
 * Lets an operator check the licence and insurance photos a helper submitted for a vehicle, then
 * approve them or send them back with a reason. The list row carries file ids instead of URLs, so
 * the page builds the photo paths itself. The table shows the bare insurance date, while the
 * detail panel adds how long the cover still runs.
 */
import { Box, Button } from '@mui/material';
import { api } from '../api';
import type { PageProps } from '../App';
import { label, VEHICLE, when } from '../labels';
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

/**
 * Either file id may be null when no such document exists; the panel then shows an empty box in
 * the photo's place.
 */
interface Vehicle {
  id: number;
  user_id: number;
  user_name: string | null;
  user_nickname: string | null;
  type: string;
  insurance_expires_at: string | null;
  license_file_id: number | null;
  insurance_file_id: number | null;
  created_at: string;
}

/**
 * The vehicle's id, not the helper's, so one helper can have several rows.
 */
const idOf = (v: Vehicle) => v.id;
/**
 * Keeps null as null, which `Photo` draws as its placeholder; building a path anyway would produce
 * a link ending in "null". The comparison is strict, so an id of 0 would still get a path.
 */
const file = (id: number | null) => (id === null ? null : `/ops/files/${id}`);

/**
 * Shows the date with the whole days left, or marks it as expired. A missing date gives a dash.
 */
function expiry(iso: string | null): string {
  if (!iso) return '-';
  // Rounds down to full days of 86,400,000 ms. 36 hours ahead is 1.5 and gives 1; 12 hours ahead
  // gives 0, still shown as remaining. One hour past is about -0.04, which floors to -1, so it
  // counts as expired at once. Truncating instead would turn that into 0 and hide the expiry.
  const days = Math.floor((Date.parse(iso) - Date.now()) / 86_400_000);
  // Cuts the date part out of the ISO string as sent, with no conversion to the operator's time
  // zone.
  const day = iso.slice(0, 10);
  return days < 0 ? `${day} (만료됨)` : `${day} (${days}일 남음)`;
}

/**
 * As the array is reversed after loading, the service's last vehicle is listed first. Approval and
 * refusal both address the chosen vehicle by its id.
 */
export default function VehiclesPage({ version, changed }: PageProps) {
  const { chosen, busy, run, toast, layout } = useQueue(
    async () => (await api.get<Vehicle[]>('/ops/vehicles')).reverse(),
    version,
    idOf,
    changed,
  );
  const { ask, dialog } = useAskText();
  return (
    <>
      <QueueLayout
        label="차량 서류"
        {...layout}
        empty="심사를 기다리는 차량 서류가 없습니다"
        columns={[
          { label: '번호', width: 70, render: (v) => `#${v.id}` },
          { label: '헬퍼', render: (v) => `${v.user_name ?? '-'} (#${v.user_id})` },
          { label: '수단', width: 90, render: (v) => label(VEHICLE, v.type) },
          { label: '보험 만료', width: 130, render: (v) => v.insurance_expires_at?.slice(0, 10) ?? '-' },
          { label: '등록', width: 110, render: (v) => when(v.created_at) },
        ]}
        detail={
          chosen && (
            <>
              <DetailTitle sub={`#${chosen.id} · ${when(chosen.created_at)} 등록`}>
                {chosen.user_name ?? '-'} · {label(VEHICLE, chosen.type)}
              </DetailTitle>
              <Field label="닉네임">{chosen.user_nickname ?? '-'}</Field>
              <Field label="보험 만료일">{expiry(chosen.insurance_expires_at)}</Field>
              <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, mt: 1.5 }}>
                <Photo url={file(chosen.license_file_id)} alt="면허증 사진" height={240} />
                <Photo url={file(chosen.insurance_file_id)} alt="보험 서류 사진" height={240} />
              </Box>
              <Actions>
                <RefuseButton
                  disabled={busy}
                  ask={ask}
                  question={{
                    title: '차량 서류 반려',
                    label: '반려 사유 (헬퍼에게 보입니다)',
                    confirm: '반려하기',
                  }}
                  onReason={(reason) =>
                    run('서류를 반려했습니다', () =>
                      api.post(`/ops/vehicles/${chosen.id}/reject`, { reason }),
                    )
                  }
                >
                  반려
                </RefuseButton>
                <Button
                  variant="contained"
                  disabled={busy}
                  onClick={() =>
                    void run('차량을 승인했습니다', () => api.post(`/ops/vehicles/${chosen.id}/approve`))
                  }
                >
                  승인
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

/*
 * Holds what the errand queues have in common: the shape of an errand as the service returns it,
 * the detail panel's summary, and the base table columns. The pages pass `errandId` and
 * `errandColumns` to the queue code and render the summary for the chosen row, so a change here
 * shows up in the dispute, price and review pages together.
 */
import { Box, Chip } from '@mui/material';
import { CATEGORY, label, VEHICLE, when, won } from '../labels';
import { DetailTitle, Field, Photo } from '../queue';

/**
 * Null fields are handled where they are rendered. `photos` may be absent altogether, which the
 * summary treats as no photos.
 */
export interface OpsErrand {
  id: number;
  status: string;
  client_id: number;
  helper_id: number | null;
  category: string;
  subcategory: string | null;
  title: string;
  description: string | null;
  pickup_area: string | null;
  dropoff_area: string | null;
  pickup_addr: string | null;
  dropoff_addr: string | null;
  price: number | null;
  price_requested: boolean;
  price_note: string | null;
  required_vehicle: string | null;
  payment_method: string | null;
  created_at: string;
  photos?: { kind: string; url: string }[];
}

/**
 * Korean display text for payment codes, looked up through `label` just like the category and
 * vehicle maps.
 */
const PAYMENT: Record<string, string> = {
  CASH: '현금',
  TRANSFER: '계좌이체',
  POINTS: '포인트',
  CARD: '카드',
};

/**
 * Defined at module level so its identity stays the same between renders; the selection effect has
 * it as a dependency.
 */
export const errandId = (e: OpsErrand) => e.id;

/**
 * Adapts to what the errand has. With a pickup address the second place is labelled as the
 * destination, without one simply as the place. It falls back from exact address to area to a
 * dash. A null price reads as an estimate request only when `price_requested` is set. Photo
 * numbers run across both kinds: two request photos followed by a completion photo give the last
 * one number 3.
 */
export function ErrandSummary({ errand }: { errand: OpsErrand }) {
  const photos = errand.photos ?? [];
  return (
    <>
      <DetailTitle sub={`#${errand.id} · ${when(errand.created_at)} 등록 · 의뢰인 #${errand.client_id}`}>
        {errand.title}
      </DetailTitle>
      <Chip size="small" label={label(CATEGORY, errand.category)} sx={{ mb: 1 }} />
      {errand.subcategory && (
        <Chip size="small" variant="outlined" label={errand.subcategory} sx={{ mb: 1, ml: 0.5 }} />
      )}
      <Field label="내용">{errand.description || '-'}</Field>
      {errand.pickup_addr && <Field label="출발지">{errand.pickup_addr}</Field>}
      <Field label={errand.pickup_addr ? '도착지' : '장소'}>
        {errand.dropoff_addr ?? errand.dropoff_area ?? '-'}
      </Field>
      <Field label="심부름값">
        {errand.price_requested && errand.price === null ? '금액 산정 요청' : won(errand.price)}
      </Field>
      <Field label="이동 수단">{label(VEHICLE, errand.required_vehicle)}</Field>
      <Field label="결제">{label(PAYMENT, errand.payment_method)}</Field>
      {errand.helper_id !== null && <Field label="헬퍼">#{errand.helper_id}</Field>}
      <Field label="사진">{photos.length ? `${photos.length}장` : '없음'}</Field>
      {photos.length > 0 && (
        <Box
          sx={{
            display: 'grid',
            gridTemplateColumns: 'repeat(auto-fill, minmax(140px, 1fr))',
            gap: 1,
            mt: 1,
          }}
        >
          {photos.map((p, i) => (
            <Photo
              key={p.url}
              url={p.url}
              alt={`${p.kind === 'ERRAND_COMPLETION' ? '완료 사진' : '요청 사진'} ${i + 1}`}
              height={130}
            />
          ))}
        </Box>
      )}
    </>
  );
}

/**
 * Order matters: the review page splits this array after the third entry to insert its price
 * column. Labels also serve as React keys in the table, so they must stay distinct.
 */
export const errandColumns = [
  { label: '번호', width: 70, render: (e: OpsErrand) => `#${e.id}` },
  { label: '분류', width: 100, render: (e: OpsErrand) => label(CATEGORY, e.category) },
  { label: '제목', render: (e: OpsErrand) => e.title },
  { label: '지역', width: 110, render: (e: OpsErrand) => e.dropoff_area ?? e.pickup_area ?? '-' },
  { label: '등록', width: 110, render: (e: OpsErrand) => when(e.created_at) },
];

/*
 * Shows the audit log as a table that can be narrowed by operator and by free text. What is typed
 * stays in draft state until the form is submitted or the search chip is clicked; that copies the
 * trimmed drafts into the applied filter. The list is fetched from the applied filter, with the
 * console's version and the serialised filter handed to useList beside the fetcher.
 */
import { useState } from 'react';
import {
  Alert,
  Box,
  Chip,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  TextField,
} from '@mui/material';
import { api } from '../api';
import type { PageProps } from '../App';
import { when } from '../labels';
import { useList } from '../queue';

/**
 * route is the pattern, with :id left in place, and target carries the concrete number; the table
 * shows them in separate columns.
 */
interface Entry {
  id: number;
  at: string;
  operator: string;
  method: string;
  route: string;
  target: string | null;
  reason: string | null;
  status: number;
  ip: string;
}

/**
 * Keys are the method, one space and the route pattern, and must match the logged entry exactly.
 * An entry with no match here is shown as its raw method and route, so a new route still appears,
 * only without a Korean name.
 */
const ACTIONS: Record<string, string> = {
  'POST /ops/session': '로그인',
  'DELETE /ops/session': '로그아웃',
  'POST /ops/errands/:id/publish': '심부름 게시',
  'POST /ops/errands/:id/reject': '심부름 취소',
  'POST /ops/errands/:id/propose-price': '금액 제안',
  'POST /ops/errands/:id/refuse-price': '금액 요청 거절',
  'POST /ops/errands/:id/settle': '분쟁 정산',
  'POST /ops/helpers/:id/approve': '헬퍼 승인',
  'POST /ops/helpers/:id/reject': '헬퍼 반려',
  'POST /ops/helpers/:id/rrn': '주민등록번호 열람',
  'POST /ops/vehicles/:id/approve': '차량 승인',
  'POST /ops/vehicles/:id/reject': '차량 반려',
  'POST /ops/charge-requests/:id/confirm': '충전 확인',
  'POST /ops/charge-requests/:id/reject': '충전 반려',
  'POST /ops/points/:id/adjust': '포인트 조정',
  'PUT /ops/portfolio/:id/hidden': '포트폴리오 숨김',
  'POST /ops/reports/:id/dismiss': '신고 기각',
  'POST /ops/reports/:id/suspend': '시장에서 차단',
  'GET /ops/files/:id': '사진 열람',
};

export default function AuditPage({ version }: PageProps) {
  const [operator, setOperator] = useState('');
  const [q, setQ] = useState('');
  // Kept apart from the two drafts so that typing alone doesn't change what is asked for.
  const [filter, setFilter] = useState({ operator: '', q: '' });
  // The filter goes along as a string because each search builds a new object: equal filters give
  // equal strings, while two objects with the same content would compare as different.
  const list = useList(
    () => {
      // Asks for at most 200 entries. Blank filters are left out instead of being sent empty, and
      // URLSearchParams encodes the rest: searching for ' 42 ' with no operator requests
      // /ops/audit?limit=200&q=42.
      const params = new URLSearchParams({ limit: '200' });
      if (filter.operator) params.set('operator', filter.operator);
      if (filter.q) params.set('q', filter.q);
      return api.get<Entry[]>(`/ops/audit?${params}`);
    },
    version,
    JSON.stringify(filter),
  );

  return (
    <Paper variant="outlined" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Stack
        direction="row"
        spacing={1.5}
        component="form"
        sx={{ p: 1.5 }}
        onSubmit={(e) => {
          // Stops the browser's own form submit, which would reload the console. Pressing Enter in
          // a field arrives here through the hidden submit button; the chip is not a submit
          // button, so it sets the same filter itself.
          e.preventDefault();
          setFilter({ operator: operator.trim(), q: q.trim() });
        }}
      >
        <TextField
          size="small"
          label="운영자"
          value={operator}
          onChange={(e) => setOperator(e.target.value)}
        />
        <TextField
          size="small"
          label="대상 번호 · 경로 · 사유"
          value={q}
          onChange={(e) => setQ(e.target.value)}
          sx={{ width: 280 }}
        />
        <Box component="button" type="submit" sx={{ display: 'none' }} />
        <Chip
          label="검색"
          color="primary"
          onClick={() => setFilter({ operator: operator.trim(), q: q.trim() })}
          sx={{ alignSelf: 'center' }}
        />
      </Stack>
      {list.error && <Alert severity="error">{list.error}</Alert>}
      <TableContainer sx={{ flex: 1 }}>
        <Table stickyHeader size="small" aria-label="감사 기록">
          <TableHead>
            <TableRow>
              {['시각', '운영자', '작업', '대상', '사유', '결과', '주소'].map((h) => (
                <TableCell key={h} sx={{ fontWeight: 700, bgcolor: '#F8F9FC' }}>
                  {h}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {(list.rows ?? []).map((e) => (
              <TableRow key={e.id} hover>
                <TableCell sx={{ whiteSpace: 'nowrap' }}>{when(e.at)}</TableCell>
                <TableCell>{e.operator}</TableCell>
                <TableCell>{ACTIONS[`${e.method} ${e.route}`] ?? `${e.method} ${e.route}`}</TableCell>
                <TableCell>{e.target ? `#${e.target}` : '-'}</TableCell>
                <TableCell sx={{ maxWidth: 320 }}>{e.reason ?? '-'}</TableCell>
                <TableCell>
                  <Chip
                    size="small"
                    variant="outlined"
                    color={e.status < 400 ? 'success' : 'error'}
                    label={e.status < 400 ? '성공' : `실패 ${e.status}`}
                  />
                </TableCell>
                <TableCell sx={{ color: 'text.secondary' }}>{e.ip}</TableCell>
              </TableRow>
            ))}
            {list.rows?.length === 0 && (
              <TableRow>
                <TableCell colSpan={7} sx={{ py: 6, textAlign: 'center', color: 'text.secondary' }}>
                  기록이 없습니다
                </TableCell>
              </TableRow>
            )}
          </TableBody>
        </Table>
      </TableContainer>
    </Paper>
  );
}

/*
 * Draws the switch with which a party agrees to show an errand's completion photos, and a note on
 * what the current answer leads to. `consentValue` gives the switch position, and `consentNote`
 * builds on the same value to choose one sentence. The card stores no answer itself: a toggle only
 * calls `onToggle`, and the switch moves once a changed record is passed in.
 */
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { PortfolioConsent } from '../../core/records';

/** The switch's value: the viewer's own answer, or the opposite of whether consent is asked for. */
export function consentValue(record: PortfolioConsent): boolean {
  const mine = record.my_consent;
  // An explicit false is kept. Without an answer, the switch is off when consent is required and
  // on when it is not.
  return mine === null || mine === undefined ? !record.consent_required : mine;
}

export function consentNote(record: PortfolioConsent): string {
  const on = consentValue(record);
  // The order matters: being public or hidden decides the note before the viewer's own answer is
  // looked at.
  if (record.public) return '지금 완료 사례에 공개되어 있습니다.';
  if (record.status === 'HIDDEN') return '운영 정책에 따라 비공개 처리되었습니다.';
  // This must precede the next test: once review has approved the case, only the other party's
  // consent is still awaited.
  if (on && record.review_required && record.status === 'APPROVED') return '상대방 동의 후 공개됩니다.';
  if (on && record.review_required) return '관리자 확인 후 공개됩니다.';
  if (on) return '상대방 동의 후 공개됩니다.';
  return '공개하지 않습니다.';
}

export function PortfolioConsentCard(props: {
  record: PortfolioConsent;
  disabled: boolean;
  onToggle: (agree: boolean) => void;
}) {
  const { record } = props;
  const titleId = useId();
  const on = consentValue(record);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.5 }}>
      <PhotoLibraryOutlinedIcon sx={{ color: 'text.secondary' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={titleId} sx={{ fontWeight: 600 }}>
          완료 사진을 완료 사례로 공개
        </Typography>
        <Typography sx={{ color: 'text.secondary', fontSize: 13, whiteSpace: 'pre-line' }}>
          {`주소·연락처는 공개되지 않고 동 이름·사진·요금만 보입니다.\n${consentNote(record)}`}
        </Typography>
      </Box>
      <Switch
        checked={on}
        disabled={props.disabled || record.status === 'HIDDEN'}
        onChange={(e) => props.onToggle(e.target.checked)}
        slotProps={{ input: { 'aria-labelledby': titleId } }}
      />
    </Box>
  );
}

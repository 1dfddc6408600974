/*
 * Collects a licence photo, an insurance photo and an expiry date, then submits them as one
 * vehicle registration. The submit button stays disabled until all three are present. Submitting
 * uploads the photos first, because the registration refers to them by file id, and then closes
 * the screen with true, which tells the vehicle list to reload.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import { useNavigation } from '../../platform/navigation';
import type { RouteProps } from '../../router';
import { PhotoPicker, run, useMounted } from '../../ui/widgets';
import { useSession } from '../use_session';
import { pickDate } from './date_dialog';
import { ScreenBar, ScreenBody } from './screen_bar';
import { expiryRange, unpaddedDate } from './vehicles';
import { vehicleName } from './vehicles_screen';

/** Licence, insurance and its expiry for a motorcycle or a car; closes with true once they are sent. */
export function VehicleDocsScreen({ query }: RouteProps) {
  const session = useSession();
  const mounted = useMounted();
  const { pop } = useNavigation();
  // The vehicle list puts the code in the address, as in "?type=MOTORCYCLE". It picks the title
  // and is posted as the type.
  const code = query.get('type') ?? '';
  // An array because PhotoPicker works on lists; max={1} below limits it to one photo.
  const [license, setLicense] = useState<File[]>([]);
  const [insurance, setInsurance] = useState<File[]>([]);
  const [expiresOn, setExpiresOn] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const ready = !busy && license.length === 1 && insurance.length === 1 && expiresOn !== null;

  const chooseDate = async () => {
    // Worked out on each tap, so "tomorrow" is still right if the screen was left open past
    // midnight in Korea.
    const range = expiryRange();
    const day = await pickDate(mounted, { title: '보험 만료일 선택', ...range });
    // Closing the picker without a day keeps the date chosen before.
    if (day && mounted()) setExpiresOn(day);
  };

  const submit = async () => {
    const [lic] = license;
    const [ins] = insurance;
    // The button already guards this, but the check also narrows the types, so the calls below get
    // real files and a date.
    if (!lic || !ins || !expiresOn) return;
    setBusy(true);
    const done = await run(
      mounted,
      async () => {
        // The calls run one after another, so a failed upload stops the rest and no vehicle is
        // registered without both ids.
        const licenseId = await session.api.upload('LICENSE', lic);
        const insuranceId = await session.api.upload('INSURANCE', ins);
        await session.api.post('/helper/vehicles', {
          type: code,
          license_file_id: licenseId,
          insurance_file_id: insuranceId,
          insurance_expires_at: expiresOn,
        });
        // Reached only once all three calls have succeeded, which lets the code below tell success
        // from failure.
        return true;
      },
      { success: '제출했습니다. 심사 후 알려 드려요' },
    );
    // If the screen is already gone, a pop here could close whichever screen is now on top.
    if (!mounted()) return;
    // The photos and the date stay in state, so after a failure the helper can submit again
    // without choosing them anew.
    setBusy(false);
    if (done) pop(true);
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenBar title={`${vehicleName(code)} 등록`} />
      <ScreenBody gap={1.5}>
        <Typography sx={{ fontWeight: 700 }}>운전면허증</Typography>
        <PhotoPicker files={license} onChanged={setLicense} max={1} />
        <Typography sx={{ fontWeight: 700, mt: 1 }}>보험증권 (유상운송 보장 포함 권장)</Typography>
        <PhotoPicker files={insurance} onChanged={setInsurance} max={1} />
        <Button
          variant="outlined"
          startIcon={<CalendarMonthIcon />}
          onClick={() => void chooseDate()}
          sx={{ mt: 1, alignSelf: 'flex-start' }}
        >
          {expiresOn ? `보험 만료일 ${unpaddedDate(expiresOn)}` : '보험 만료일 선택'}
        </Button>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          보험이 만료되면 자동으로 이 이동수단이 필요한 요청을 받을 수 없습니다.
        </Typography>
        <Button
          variant="contained"
          fullWidth
          disabled={!ready}
          onClick={() => void submit()}
          sx={{ height: 52, fontSize: 16, fontWeight: 700, mt: 2 }}
        >
          심사 요청
        </Button>
      </ScreenBody>
    </Box>
  );
}

/*
 * Shows a helper's point balance, the charge requests still waiting and the ledger, and lets the
 * helper ask for a new charge. PointsScreen fetches the three parts together and hands them as one
 * tuple to PointsBody, which only draws them. The charge button opens a dialog, posts its answer
 * and then reloads everything through the loader's ref, so the screen keeps no copy of the data to
 * update by hand.
 */
import { useRef } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Fab from '@mui/material/Fab';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import { fmtTime, won } from '../../core/labels';
import { Loader, run, useMounted, type LoaderHandle } from '../../ui/widgets';
import { useSession } from '../use_session';
import { askCharge } from './charge_dialog';
import { ScreenBar } from './screen_bar';

/**
 * One movement of points, with the balance it left behind. For example, an amount of -3000 after a
 * balance of 30000 gives a balance_after of 27000.
 */
export interface LedgerEntry {
  /**
   * Optional: a row without an id uses its position in the list as its React key.
   */
  id?: number;
  type: string;
  amount: number;
  balance_after: number;
  created_at: string;
  /**
   * Null and a missing field mean the same here: the subtitle then leaves the errand out.
   */
  errand_id?: number | null;
  memo?: string | null;
}

export interface ChargeRequestRecord {
  id?: number;
  status: string;
  amount: number;
  depositor_name: string;
  created_at: string;
}

const LEDGER_LABELS: Record<string, string> = {
  CHARGE: '충전',
  FEE_HOLD: '수수료 (수락)',
  FEE_RELEASE: '수수료 반환',
  FEE_CONFIRM: '수수료 확정',
  ADJUST: '관리자 조정',
  REFUND: '환불',
};

export function ledgerLabel(type: string): string {
  // A type without a label is shown as its raw code, so a new kind of entry still gets a readable
  // row.
  return LEDGER_LABELS[type] ?? type;
}

/** "+1,000원" for a gain, "-3,000원" for a loss, "0원" for nothing. */
export function signedWon(amount: number): string {
  // The plus sign is added here, while the minus of a loss comes from won. Zero fails the test and
  // stays unsigned.
  return `${amount >= 1 ? '+' : ''}${won(amount)}`;
}

/**
 * Joins the time, the errand and the memo, skipping what is absent: errand 12 with a null memo
 * reads "3/7 오전 9:40 · 요청 #12".
 */
export function ledgerSubtitle(entry: LedgerEntry): string {
  const parts = [fmtTime(entry.created_at)];
  // Compares with null, so an id of 0 would still be shown, whereas the memo test below also drops
  // an empty string.
  if (entry.errand_id != null) parts.push(`요청 #${entry.errand_id}`);
  if (entry.memo) parts.push(entry.memo);
  return parts.join(' · ');
}

/**
 * The order must match the calls in load and the destructuring in PointsBody. The cast in load
 * means the compiler will not report a mismatch there.
 */
type Loaded = [{ balance: number }, LedgerEntry[], ChargeRequestRecord[]];

function LedgerRow({ entry }: { entry: LedgerEntry }) {
  return (
    <ListItem dense>
      <ListItemText primary={ledgerLabel(entry.type)} secondary={ledgerSubtitle(entry)} />
      <Box sx={{ textAlign: 'right', ml: 1, flexShrink: 0 }}>
        <Typography sx={{ fontWeight: 700, color: entry.amount < 0 ? 'error.main' : 'success.main' }}>
          {signedWon(entry.amount)}
        </Typography>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {won(entry.balance_after)}
        </Typography>
      </Box>
    </ListItem>
  );
}

/**
 * Draws loaded data and holds no state. The large bottom padding lets the last ledger row scroll
 * clear of the floating charge button.
 */
function PointsBody({ data }: { data: Loaded }) {
  const [summary, ledger, charges] = data;
  return (
    <Box sx={{ p: 2, pb: 12 }}>
      <Card variant="outlined" sx={{ p: 2.5 }}>
        <Typography sx={{ color: 'text.secondary' }}>잔액</Typography>
        <Typography variant="h4" component="p" sx={{ fontWeight: 800, my: 0.5 }}>
          {won(summary.balance)}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          요청을 수락하면 수수료가 포인트에서 차감됩니다.
        </Typography>
      </Card>
      <List disablePadding>
        {charges
          .filter((c) => c.status === 'PENDING')
          .map((c, i) => (
            <ListItem key={c.id ?? `c${i}`} disableGutters>
              <ListItemIcon sx={{ minWidth: 40 }}>
                <HourglassTopIcon sx={{ color: '#FF8A1F' }} />
              </ListItemIcon>
              <ListItemText
                primary={`충전 확인 중 ${won(c.amount)}`}
                secondary={`입금자 ${c.depositor_name} · ${fmtTime(c.created_at)}`}
              />
            </ListItem>
          ))}
      </List>
      <Typography sx={{ fontWeight: 700, mt: 2, mb: 0.5 }}>내역</Typography>
      {ledger.length === 0 ? (
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          내역이 없습니다
        </Typography>
      ) : (
        <List disablePadding sx={{ mx: -2 }}>
          {ledger.map((e, i) => (
            <LedgerRow key={e.id ?? `e${i}`} entry={e} />
          ))}
        </List>
      )}
    </Box>
  );
}

export function PointsScreen() {
  const session = useSession();
  const mounted = useMounted();
  // Gives charge a way to make the loader fetch again.
  const loader = useRef<LoaderHandle>(null);

  // The three requests run side by side, and if one fails the whole load fails, so a balance is
  // not shown without its ledger.
  const load = () =>
    Promise.all([
      session.api.get<{ balance: number }>('/points'),
      session.api.get<LedgerEntry[]>('/points/ledger'),
      session.api.get<ChargeRequestRecord[]>('/points/charge-requests'),
    ]) as Promise<Loaded>;

  // Asks, posts, then reloads. The mounted check is repeated after each wait because the helper
  // may have left the screen meanwhile.
  const charge = async () => {
    const request = await askCharge(mounted, {
      bankAccount: session.policy.chargeBankAccount,
      chargeMin: session.policy.chargeMin,
      depositor: session.user?.name ?? '',
    });
    // No request means the dialog gave nothing to send. An amount of 0 still passes, since the
    // request is an object, and the service decides on it.
    if (!request || !mounted()) return;
    await run(mounted, () => session.api.post('/points/charge-requests', request), {
      success: '충전 요청을 보냈습니다',
    });
    // Must follow the post, or the list could be fetched before the new request is in it.
    if (mounted()) await loader.current?.reload();
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <ScreenBar title="포인트" />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <Loader ref={loader} load={load} builder={(data) => <PointsBody data={data} />} />
      </Box>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void charge()}
        sx={{ position: 'absolute', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}
      >
        <AddIcon sx={{ mr: 1 }} />
        충전
      </Fab>
    </Box>
  );
}

/*
 * Draws the account tab: the user's own row, a helper section that depends on the application
 * status, and the settings with sign-out and version. Everything shown is read from the session
 * during render, and the component keeps no copy of it. Small text functions turn the status,
 * phone number, radius and suspension into Korean lines; those that depend on time take the
 * current moment as a parameter. Edits go through a dialog first and then through the session,
 * while the other taps push a path.
 */
import type { ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import EditIcon from '@mui/icons-material/Edit';
import VolunteerActivismIcon from '@mui/icons-material/VolunteerActivism';
import BadgeIcon from '@mui/icons-material/Badge';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import ElectricScooterIcon from '@mui/icons-material/ElectricScooter';
import BlockIcon from '@mui/icons-material/Block';
import LogoutIcon from '@mui/icons-material/Logout';
import { Config } from '../../config';
import { fmtTime, instant } from '../../core/labels';
import type { HelperProfile } from '../../core/records';
import { APP_VERSION } from '../../core/session';
import { useNavigation } from '../../platform/navigation';
import { askText, confirm } from '../../ui/widgets/dialogs';
import { PullToRefresh } from '../../ui/widgets/pull_to_refresh';
import { run } from '../../ui/widgets/toast';
import { useMounted } from '../../ui/widgets/mounted';
import { useSession } from '../use_session';

/**
 * Statuses missing here are still shown, through the fallback in helperStatusLabel.
 */
const STATUS_LABELS: Record<string, string> = { PENDING: '심사중', APPROVED: '승인', REJECTED: '반려' };

/**
 * Gives the Korean label, or the raw status when there is none: 'PENDING' becomes '심사중', while
 * 'EXPIRED' stays 'EXPIRED'.
 */
export function helperStatusLabel(status: string): string {
  return STATUS_LABELS[status] ?? status;
}

/** A mobile number as Koreans write it (010-1234-5678); anything else as it came. */
export function phoneText(phone: string | null | undefined): string {
  // Null, undefined and the empty string all end as an empty line.
  if (!phone) return '';
  // The middle group takes four digits if it can and three otherwise, so 11 digits split 3-4-4 and
  // 10 digits split 3-3-4: 0111234567 becomes 011-123-4567. A number that already has hyphens or a
  // country code does not match and is returned as it is.
  const m = /^(01\d)(\d{3,4})(\d{4})$/.exec(phone);
  return m ? `${m[1]}-${m[2]}-${m[3]}` : phone;
}

/** The duty line of a helper, or the end of a suspension that is still running. */
export function _suspendedText(profile: HelperProfile, now: Date = new Date()): string {
  const until = instant(profile.suspended_until);
  // The comparison is strict, so a suspension that ends exactly now counts as over and the duty
  // line is shown.
  if (until && until.getTime() > now.getTime()) {
    return `활동 정지 중 (${fmtTime(profile.suspended_until)}까지)`;
  }
  // Whole kilometres, rounded down: 5500 m gives 5 and 999 m gives 0. The 3000 m default applies
  // to null or undefined, not to a radius of 0.
  const km = Math.floor((profile.radius_m ?? 3000) / 1000);
  // A missing active flag reads as resting, because just a literal true counts as on duty.
  return `반경 ${km}km · ${profile.active === true ? '활동 중' : '쉬는 중'}`;
}

/** The subtitle of the helper row for a profile with a status. */
export function helperSubtitle(profile: HelperProfile, now: Date = new Date()): string {
  // The || also replaces an empty reason with the dash, which ?? would let through.
  if (profile.status === 'REJECTED') return `반려 사유: ${profile.reject_reason || '-'}`;
  if (profile.status === 'PENDING') return '심사 결과를 알림으로 알려 드려요';
  // APPROVED lands here, and so does a status this code has no label for.
  return _suspendedText(profile, now);
}

/** A section heading; `divided` draws the rule above it (a list may hold items only). */
function _Section({
  children,
  divided,
  spaced,
}: {
  children: ReactNode;
  divided?: boolean;
  spaced?: boolean;
}) {
  // Spreading false or undefined adds no keys, so a flag left out simply contributes no style.
  return (
    <ListSubheader
      disableSticky
      sx={{
        color: 'text.secondary',
        fontWeight: 700,
        lineHeight: '40px',
        bgcolor: 'transparent',
        ...(divided && { borderTop: 1, borderColor: 'divider' }),
        ...(spaced && { mt: 1 }),
      }}
    >
      {children}
    </ListSubheader>
  );
}

/**
 * A tappable row with a chevron. Without a subtitle the secondary line is left out.
 */
function NavRow(props: { icon: ReactNode; title: string; subtitle?: string; onClick: () => void }) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={props.onClick}>
        <ListItemIcon>{props.icon}</ListItemIcon>
        <ListItemText primary={props.title} secondary={props.subtitle} />
        <ChevronRightIcon sx={{ color: 'text.disabled' }} />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * Chooses the helper section by status: no status or profile offers the application, REJECTED adds
 * a button to apply again, and APPROVED adds the points and vehicle rows. Other statuses show the
 * badge row alone.
 */
export function MeTab() {
  const session = useSession();
  const mounted = useMounted();
  const { push } = useNavigation();
  const user = session.user;
  // The hooks stand above this return because React needs them called in the same order on every
  // render. The user becomes null on sign-out, possibly while the tab is still on screen.
  if (!user) return null;
  const profile = session.helperProfile;
  const status = session.helperStatus;

  // Asks for a name and sends it. The row needs no update of its own, since it reads the nickname
  // from the session's user.
  const editNickname = async () => {
    const nickname = await askText(mounted, {
      title: '닉네임 변경',
      hint: user.nickname ?? '',
      maxLength: 30,
      singleLine: true,
    });
    // Stops on a dismissed prompt or an empty name, and also when the tab went away while the
    // dialog was open.
    if (!nickname || !mounted()) return;
    await run(mounted, () => session.updateProfile({ nickname }), { success: '변경했습니다' });
  };

  // Does nothing unless the question was confirmed. There is no navigation here: once the session
  // has lost its user, the tab renders nothing.
  const signOut = async () => {
    const yes = await confirm(mounted, { title: '로그아웃', message: '로그아웃할까요?' });
    if (yes) await session.logout();
  };

  // A failed reload is swallowed so that the pull gesture still completes, and the account already
  // shown stays. The edit button is the row's secondary action, outside the tappable area, so
  // pressing it does not open the user's page as well.
  return (
    <PullToRefresh onRefresh={() => session.reloadMe().catch(() => undefined)}>
      <List sx={{ pb: 2 }}>
        <ListItem
          disablePadding
          secondaryAction={
            <IconButton edge="end" aria-label="닉네임 변경" onClick={() => void editNickname()}>
              <EditIcon />
            </IconButton>
          }
        >
          <ListItemButton onClick={() => void push(`/users/${user.id}`)} sx={{ py: 1.5 }}>
            <ListItemAvatar>
              <Avatar>
                <PersonIcon />
              </Avatar>
            </ListItemAvatar>
            <ListItemText
              primary={user.nickname ?? ''}
              secondary={phoneText(user.phone)}
              slotProps={{ primary: { sx: { fontWeight: 700 } } }}
            />
          </ListItemButton>
        </ListItem>
        <_Section divided>헬퍼</_Section>
        {!status || !profile ? (
          <NavRow
            icon={<VolunteerActivismIcon />}
            title="헬퍼 신청하기"
            subtitle="이웃의 심부름을 도와주고 돈을 벌어요"
            onClick={() => void push('/helper/apply')}
          />
        ) : (
          <>
            <ListItem
              secondaryAction={
                status === 'REJECTED' ? (
                  <Button size="small" onClick={() => void push('/helper/apply')}>
                    다시 신청
                  </Button>
                ) : undefined
              }
            >
              <ListItemIcon>
                <BadgeIcon />
              </ListItemIcon>
              <ListItemText
                primary={`헬퍼 ${helperStatusLabel(status)}`}
                secondary={helperSubtitle(profile)}
              />
            </ListItem>
            {status === 'APPROVED' && (
              <>
                <NavRow
                  icon={<AccountBalanceWalletIcon />}
                  title="포인트"
                  onClick={() => void push('/points')}
                />
                <NavRow
                  icon={<ElectricScooterIcon />}
                  title="이동수단"
                  onClick={() => void push('/helper/vehicles')}
                />
              </>
            )}
          </>
        )}
        <_Section divided spaced>
          설정
        </_Section>
        <NavRow icon={<BlockIcon />} title="차단 목록" onClick={() => void push('/blocks')} />
        <ListItem disablePadding>
          <ListItemButton onClick={() => void signOut()}>
            <ListItemIcon>
              <LogoutIcon />
            </ListItemIcon>
            <ListItemText primary="로그아웃" />
          </ListItemButton>
        </ListItem>
        <ListItem sx={{ px: 2, pt: 2 }}>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
            {`버전 ${APP_VERSION} · ${Config.origin}`}
          </Typography>
        </ListItem>
      </List>
    </PullToRefresh>
  );
}

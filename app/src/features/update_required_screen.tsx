import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import DownloadIcon from '@mui/icons-material/Download';
import { APP_VERSION, type Session } from '../core/session';
import { useSession } from './use_session';
import { openExternal } from '../platform/links';
import { copyText } from '../platform/clipboard';
import { useMounted } from '../ui/widgets/mounted';
import { toast } from '../ui/widgets/toast';

/** Opens the download link; where no app can take it, hands it over through the clipboard instead. */
export async function _download(session: Session, isShown: () => boolean): Promise<void> {
  const url = session.appDownloadUrl;
  if (!url) return;
  const opened = await openExternal(url);
  if (opened || !isShown()) return;
  const copied = await copyText(url);
  if (!isShown()) return;
  // Without a clipboard the address itself is the only way left to hand it over.
  toast(
    isShown,
    copied
      ? '다운로드 주소를 복사했습니다. 인터넷 앱에 붙여 넣어 주세요'
      : `인터넷 앱에서 이 주소를 열어 주세요: ${url}`,
    { durationMs: 4000 },
  );
}

/** Covers every screen while the service demands a newer app; it has no way back. */
export function UpdateRequiredScreen() {
  const session = useSession();
  const mounted = useMounted();
  const url = session.appDownloadUrl;
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'stretch',
        p: 3,
        gap: 2,
        textAlign: 'center',
        bgcolor: 'background.default',
      }}
    >
      <SystemUpdateIcon sx={{ fontSize: 72, color: 'primary.main', alignSelf: 'center' }} />
      <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700 }}>
        새 버전이 나왔어요
      </Typography>
      <Typography color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
        {`계속 사용하려면 앱을 업데이트해 주세요.\n현재 버전 ${APP_VERSION} → 필요 버전 ${session.minAppVersion ?? ''} 이상`}
      </Typography>
      <Button
        variant="contained"
        fullWidth
        startIcon={<DownloadIcon />}
        disabled={!url}
        onClick={() => void _download(session, mounted)}
        sx={{ height: 52, mt: 1 }}
      >
        새 버전 받기
      </Button>
      <Typography color="text.secondary" sx={{ fontSize: 12 }}>
        받은 파일을 열어 설치하면 기존 정보는 그대로 유지됩니다.
      </Typography>
    </Box>
  );
}

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { useNavigation } from '../platform/navigation';

/** What a path the app does not know shows: a mistyped link, or a screen that is not part of this version. */
export function NotFoundScreen(props: { canGoBack: boolean }) {
  const { pop, replaceAll } = useNavigation();
  const back = props.canGoBack;
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        p: 3,
        gap: 1.5,
      }}
    >
      <SearchOffIcon sx={{ fontSize: 64, color: 'text.disabled' }} />
      <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
        페이지를 찾을 수 없어요
      </Typography>
      <Typography color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
        {'주소가 잘못되었거나 아직 준비되지 않은 화면이에요.'}
      </Typography>
      <Stack direction="row" spacing={1} sx={{ mt: 2 }}>
        {back && (
          <Button variant="outlined" onClick={() => pop()}>
            뒤로
          </Button>
        )}
        <Button variant="contained" onClick={() => replaceAll('/')}>
          홈으로
        </Button>
      </Stack>
    </Box>
  );
}

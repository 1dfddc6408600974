/*
 * Renders a form with one field and stores its value through the session. The raw input stays in
 * state as typed, while the trimmed copy, derived on each render, decides whether saving is
 * allowed and is what gets sent. The component does not navigate by itself after a save or a
 * sign-out.
 */
import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useSession } from '../use_session';
import { useMounted } from '../../ui/widgets/mounted';
import { run } from '../../ui/widgets/toast';

/**
 * Counted in UTF-16 units, as `slice` and `length` count, so an emoji that takes two units uses up
 * two of the 30.
 */
const MAX_NICKNAME = 30;

/** A new account chooses its nickname; saving it lets the router move on to the home shell. */
export function ProfileSetupScreen() {
  const session = useSession();
  const mounted = useMounted();
  const [nickname, setNickname] = useState('');
  const [busy, setBusy] = useState(false);
  // Three blanks trim to nothing and keep the button disabled, yet the counter under the field
  // still reads 3/30.
  const trimmed = nickname.trim();

  const save = async () => {
    setBusy(true);
    await run(mounted, () => session.updateProfile({ nickname: trimmed }));
    // A successful save may already have taken this screen away, so the flag is cleared only while
    // it is mounted.
    if (mounted()) setBusy(false);
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar
        position="static"
        color="inherit"
        elevation={0}
        sx={{ borderBottom: 1, borderColor: 'divider' }}
      >
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
            프로필 설정
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, overflowY: 'auto', p: 3, display: 'flex', flexDirection: 'column', gap: 2.5 }}
      >
        <Typography sx={{ whiteSpace: 'pre-line', lineHeight: 1.6 }}>
          {'다른 회원에게 보일 닉네임을 정해 주세요.\n전화번호와 실명은 공개되지 않습니다.'}
        </Typography>
        <TextField
          label="닉네임"
          value={nickname}
          onChange={(e) => setNickname(e.target.value.slice(0, MAX_NICKNAME))}
          helperText={`${nickname.length}/${MAX_NICKNAME}`}
          slotProps={{
            htmlInput: { maxLength: MAX_NICKNAME, autoComplete: 'nickname' },
            formHelperText: { sx: { textAlign: 'right', mr: 0 } },
          }}
          onKeyDown={(e) => {
            // Enter does not go through the button, so both of its conditions are repeated here;
            // without `busy`, a second press would start another save during the first.
            if (e.key === 'Enter' && !busy && trimmed) void save();
          }}
          fullWidth
        />
        <Button
          variant="contained"
          fullWidth
          disabled={busy || trimmed === ''}
          onClick={() => void save()}
          sx={{ height: 52, fontSize: 16, fontWeight: 700 }}
        >
          완료
        </Button>
        <Button variant="text" onClick={() => void session.logout()} sx={{ alignSelf: 'center' }}>
          다른 번호로 로그인
        </Button>
      </Box>
    </Box>
  );
}

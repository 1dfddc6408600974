/*
 * Signs an operator in, and turns the same form into a password change when the service answers
 * PASSWORD_CHANGE_REQUIRED. The first submit sends name and password; after that answer, two more
 * fields appear and the next submit sends the same credentials along with the new password. Either
 * way a successful answer is a Session, which goes to the parent through onSignedIn; storing the
 * CSRF token is left to the parent.
 */
import { useState, type FormEvent } from 'react';
import { Alert, Box, Button, Paper, Stack, TextField, Typography } from '@mui/material';
import { api, ApiError, type Session } from './api';

export function SignIn({ onSignedIn }: { onSignedIn: (s: Session) => void }) {
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  // Once true, the name and one-time password are locked but stay in state, so the second submit
  // can send them again.
  const [changing, setChanging] = useState(false);
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Without preventDefault the browser would submit the form itself and reload the page.
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    // The repeated password is compared here and never sent, so a mismatch costs no request.
    if (changing && next !== again) {
      setError('새 비밀번호가 서로 다릅니다');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // The name is trimmed, but passwords go exactly as typed, since a space may be part of them.
      const body = changing
        ? { name: name.trim(), password, new_password: next }
        : { name: name.trim(), password };
      onSignedIn(await api.post<Session>('/ops/session', body));
    } catch (err) {
      // This refusal is a step in the flow, not a failure, so it opens the extra fields without
      // showing an error. Other service messages are shown as they came.
      if (err instanceof ApiError && err.code === 'PASSWORD_CHANGE_REQUIRED') {
        setChanging(true);
        setError(null);
      } else {
        setError(err instanceof ApiError ? err.message : '로그인하지 못했습니다');
      }
    } finally {
      // Runs after success and failure alike, so a refused attempt can be corrected and sent
      // again.
      setBusy(false);
    }
  };

  return (
    <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center' }}>
      <Paper component="form" onSubmit={submit} variant="outlined" sx={{ p: 4, width: 380 }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700, mb: 0.5 }}>
          운영자 로그인
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 3 }}>
          두루해봄 운영자 콘솔
        </Typography>
        <Stack spacing={2}>
          {error && <Alert severity="error">{error}</Alert>}
          {changing && (
            <Alert severity="info">
              처음 로그인하셨습니다. 일회용 비밀번호 대신 쓸 새 비밀번호를 정해 주세요 (10자 이상).
            </Alert>
          )}
          <TextField
            label="아이디"
            value={name}
            onChange={(e) => setName(e.target.value)}
            autoComplete="username"
            autoFocus
            required
            disabled={changing}
          />
          <TextField
            label={changing ? '일회용 비밀번호' : '비밀번호'}
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            autoComplete="current-password"
            required
            disabled={changing}
          />
          {changing && (
            <>
              <TextField
                label="새 비밀번호"
                type="password"
                value={next}
                onChange={(e) => setNext(e.target.value)}
                autoComplete="new-password"
                required
                autoFocus
              />
              <TextField
                label="새 비밀번호 확인"
                type="password"
                value={again}
                onChange={(e) => setAgain(e.target.value)}
                autoComplete="new-password"
                required
              />
            </>
          )}
          <Button type="submit" variant="contained" size="large" disabled={busy}>
            {changing ? '비밀번호 정하고 로그인' : '로그인'}
          </Button>
        </Stack>
      </Paper>
    </Box>
  );
}

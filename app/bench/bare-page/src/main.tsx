// The baseline of the web benchmark: React and MUI at the app's versions, one Typography and one Button.
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <main style={{ padding: 24 }}>
    <Typography variant="h5" component="h1" gutterBottom>
      휴대폰 번호로 시작하기
    </Typography>
    <Button variant="contained">인증번호 받기</Button>
  </main>,
);

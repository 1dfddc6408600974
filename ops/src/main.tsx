/*
 * Mounts the console into the page's root element under one shared theme. StrictMode mounts
 * effects twice in development, so effects below need working cleanups.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { koKR } from '@mui/material/locale';
import { App } from './App';

/**
 * createTheme merges its second argument in, which gives MUI's own built-in texts in Korean.
 */
const theme = createTheme(
  {
    palette: {
      primary: { main: '#1F45B8' },
      background: { default: '#F4F6FA' },
    },
    typography: {
      fontFamily: '"Noto Sans KR", "Noto Sans CJK KR", "Apple SD Gothic Neo", "Malgun Gothic", sans-serif',
      fontSize: 13,
    },
    shape: { borderRadius: 6 },
    components: {
      MuiButton: { defaultProps: { disableElevation: true } },
      MuiTableCell: { styleOverrides: { root: { paddingTop: 8, paddingBottom: 8 } } },
    },
  },
  koKR,
);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <App />
    </ThemeProvider>
  </StrictMode>,
);

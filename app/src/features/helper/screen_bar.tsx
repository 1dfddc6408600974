import type { ReactNode } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useNavigation } from '../../platform/navigation';

/** The title bar of a pushed helper screen: back, then the title. */
export function ScreenBar({ title, onBack }: { title: string; onBack?: () => void }) {
  const { pop } = useNavigation();
  return (
    <AppBar position="static" color="inherit" elevation={0} sx={{ borderBottom: 1, borderColor: 'divider' }}>
      <Toolbar>
        <IconButton edge="start" aria-label="뒤로" onClick={() => (onBack ? onBack() : pop())}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ ml: 1, fontWeight: 700 }} noWrap>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** The scrolling column under the bar. Children keep their height: the column scrolls instead of squeezing them. */
export function ScreenBody({ children, gap }: { children: ReactNode; gap: number }) {
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        overflowY: 'auto',
        p: 2.5,
        display: 'flex',
        flexDirection: 'column',
        gap,
        '& > *': { flexShrink: 0 },
      }}
    >
      {children}
    </Box>
  );
}

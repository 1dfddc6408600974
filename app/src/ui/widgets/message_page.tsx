import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface MessagePageProps {
  /** A large grey icon above the title. */
  readonly icon: ReactNode;
  readonly title: string;
  /** May hold line breaks. */
  readonly text: string;
  /** The page's buttons, in a row below the text. */
  readonly children: ReactNode;
}

/** A whole page that only says something (not found, could not be loaded) and offers a way on. */
export function MessagePage({ icon, title, text, children }: MessagePageProps) {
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
      <Box aria-hidden sx={{ color: 'text.disabled', lineHeight: 0, '& svg': { fontSize: 64 } }}>
        {icon}
      </Box>
      <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
        {text}
      </Typography>
      <Stack direction="row" spacing={1} sx={{ mt: 2 }}>
        {children}
      </Stack>
    </Box>
  );
}

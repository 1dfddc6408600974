import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface EmptyViewProps {
  /** May hold line breaks. */
  readonly message: string;
  /** An icon element; it is shown 48 pixels large in grey. */
  readonly icon: ReactNode;
}

/** What a list shows when it has nothing: an icon and a message, centred a little below the top. */
export function EmptyView({ message, icon }: EmptyViewProps) {
  return (
    <Box sx={{ pt: '120px', px: 3, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box aria-hidden sx={{ color: 'grey.500', fontSize: 48, lineHeight: 0, '& svg': { fontSize: 48 } }}>
        {icon}
      </Box>
      <Typography sx={{ mt: '12px', color: 'text.secondary', textAlign: 'center', whiteSpace: 'pre-line' }}>
        {message}
      </Typography>
    </Box>
  );
}

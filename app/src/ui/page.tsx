import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** Every page: painted in the surface colour, clear of the system bar at the bottom edge only. */
export function Page(props: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'relative',
        height: '100%',
        bgcolor: 'background.paper',
        pb: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      {props.children}
    </Box>
  );
}

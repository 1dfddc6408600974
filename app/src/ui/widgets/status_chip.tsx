import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { statusColor, statusLabel } from '../../core/labels';

/** An errand's status as a small tinted label; an unknown code shows itself in grey. */
export function StatusChip({ status }: { readonly status: string }) {
  const color = statusColor(status);
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: '8px',
        py: '2px',
        borderRadius: '10px',
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.4,
        color,
        bgcolor: alpha(color, 0.12),
        whiteSpace: 'nowrap',
      }}
    >
      {statusLabel(status)}
    </Box>
  );
}

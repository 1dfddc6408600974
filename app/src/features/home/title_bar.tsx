import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import type { AppMode } from '../../core/session';
import { BRAND_ORANGE, BrandWordmark } from '../../ui/brand';

/** The bell's badge text: nothing below 1, "99+" from 100 on. */
export function alertBadge(count: number): string | undefined {
  if (count < 1) return undefined;
  return count >= 100 ? '99+' : String(count);
}

export function HomeTitleBar(props: {
  mode: AppMode;
  showModeSwitch: boolean;
  alerts: number;
  onBell: () => void;
  onMode: (mode: AppMode) => void;
}) {
  const badge = alertBadge(props.alerts);
  return (
    <AppBar position="static" color="inherit" elevation={0} sx={{ borderBottom: 1, borderColor: 'divider' }}>
      <Toolbar sx={{ gap: 1, pr: '12px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: 1, minWidth: 0 }}>
          <BrandWordmark size={24} />
          {props.mode === 'helper' && (
            <Box
              component="span"
              sx={{
                color: '#fff',
                fontWeight: 700,
                fontSize: 13,
                lineHeight: 1.4,
                bgcolor: BRAND_ORANGE,
                borderRadius: '8px',
                px: 1,
                py: 0.25,
              }}
            >
              헬퍼
            </Box>
          )}
        </Box>
        {/* Named for screen readers; a tooltip's code would cost the first screen more than it gives on a phone. */}
        <IconButton aria-label="알림" onClick={props.onBell}>
          <Badge badgeContent={badge} color="error" invisible={badge === undefined}>
            <NotificationsNoneIcon />
          </Badge>
        </IconButton>
        {props.showModeSwitch && (
          <ToggleButtonGroup
            size="small"
            exclusive
            color="primary"
            value={props.mode}
            aria-label="모드"
            onChange={(_, value: AppMode | null) => {
              if (value) props.onMode(value);
            }}
          >
            <ToggleButton value="client" sx={{ px: 1.5, py: 0.25, fontWeight: 700 }}>
              의뢰
            </ToggleButton>
            <ToggleButton value="helper" sx={{ px: 1.5, py: 0.25, fontWeight: 700 }}>
              헬퍼
            </ToggleButton>
          </ToggleButtonGroup>
        )}
      </Toolbar>
    </AppBar>
  );
}

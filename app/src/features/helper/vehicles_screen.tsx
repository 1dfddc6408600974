/*
 * Lists the vehicles the policy allows, with the state of each and a button where a registration
 * is due. The rows are derived from the session's helper profile on each render, so nothing is
 * stored here. Registering either posts the code directly or goes through the documents screen,
 * and both ways end by reloading the profile, which redraws the rows.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk';
import DirectionsBikeIcon from '@mui/icons-material/DirectionsBike';
import ElectricScooterIcon from '@mui/icons-material/ElectricScooter';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import CommuteIcon from '@mui/icons-material/Commute';
import { vehicleLabel } from '../../core/labels';
import { useNavigation } from '../../platform/navigation';
import { PullToRefresh, run, useMounted } from '../../ui/widgets';
import { useSession } from '../use_session';
import { ScreenBar } from './screen_bar';
import { DOCUMENTED, vehicleAction, vehiclesByType, vehicleSubtitle } from './vehicles';

/**
 * A code missing from this table gets the general commute icon in the list.
 */
const ICONS: Record<string, ReactNode> = {
  WALK: <DirectionsWalkIcon />,
  BICYCLE: <DirectionsBikeIcon />,
  MOTORCYCLE: <ElectricScooterIcon />,
  CAR: <DirectionsCarIcon />,
};

/** The label of a vehicle code, or the code itself for one the app does not know. */
export function vehicleName(code: string): string {
  // Uses || so that an empty label also falls back to the code.
  return vehicleLabel(code) || code;
}

/**
 * Rows follow the order of the policy's list, and a vehicle the helper has but the policy does not
 * allow is not shown. A failed pull to refresh is swallowed, leaving the rows as they were.
 */
export function VehiclesScreen() {
  const session = useSession();
  const mounted = useMounted();
  const { push } = useNavigation();
  const byType = vehiclesByType(session.helperProfile);

  const register = async (code: string) => {
    // Motorcycles and cars need papers, so the documents screen does the posting for them and
    // nothing is posted here.
    if (DOCUMENTED.has(code)) {
      // The promise settles when the pushed screen closes, with the value given to pop. Encoding
      // keeps the code a single query value.
      const sent = await push<boolean>(`/helper/vehicles/documents?type=${encodeURIComponent(code)}`);
      // Only an explicit true means the papers were sent. Going back gives no such value, and the
      // reload is skipped because nothing has changed.
      if (sent !== true) return;
    } else {
      await run(mounted, () => session.api.post('/helper/vehicles', { type: code }), {
        success: '등록했습니다',
      });
    }
    // The session notifies and this screen rebuilds from the reloaded profile.
    if (mounted()) await session.reloadHelper();
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenBar title="이동수단" />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={() => session.reloadHelper().catch(() => undefined)}>
          <List>
            {session.policy.allowedVehicles.map((code) => {
              // Undefined when the helper has not registered this kind, which the subtitle and the
              // action both accept.
              const vehicle = byType.get(code);
              // Null means no button: an APPROVED car gets none, while a REJECTED motorcycle gets
              // "다시 등록". The row reserves wide right padding only when there is a button, and the
              // button's label includes the vehicle name so that screen readers can tell the rows
              // apart.
              const action = vehicleAction(vehicle);
              return (
                <ListItem
                  key={code}
                  secondaryAction={
                    action && (
                      <Button
                        variant="contained"
                        color="secondary"
                        disableElevation
                        size="small"
                        onClick={() => void register(code)}
                        aria-label={`${vehicleName(code)} ${action}`}
                        sx={{
                          bgcolor: 'rgba(255,138,31,0.14)',
                          color: '#B85400',
                          '&:hover': { bgcolor: 'rgba(255,138,31,0.24)' },
                        }}
                      >
                        {action}
                      </Button>
                    )
                  }
                  sx={{ py: 1.25, pr: action ? 14 : 2 }}
                >
                  <ListItemIcon>{ICONS[code] ?? <CommuteIcon />}</ListItemIcon>
                  <ListItemText
                    primary={vehicleName(code)}
                    secondary={vehicleSubtitle(code, vehicle)}
                    slotProps={{ primary: { sx: { fontWeight: 600 } } }}
                  />
                </ListItem>
              );
            })}
          </List>
        </PullToRefresh>
      </Box>
    </Box>
  );
}

/*
 * Pairs a movable map with an address lookup, so that the point in the middle of the view can be
 * returned along with its name. Each time the camera rests, its target is stored in a ref and,
 * after a short delay, sent to reverseGeocode, whose answer fills the card and goes out with the
 * confirm button. The position, controller, timer and lookup counter sit in refs because callbacks
 * read them and none of them is drawn; only the name and the searching flag cause a redraw.
 * Nothing can move or read the camera until the map has handed over its controller.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { MapView, type MapController } from '../../platform/map';
import { currentPosition } from './current_position';
import { _n, fromMap, GeoPoint, type PickedPlace } from './geo_point';
import { reverseGeocode } from './reverse_geocode';

/**
 * Where the map opens when the caller gives no starting point, until the current position is
 * known.
 */
const DEFAULT_CENTER = GeoPoint.of(35.228, 128.6811);
/**
 * Two rests closer together than this lead to one lookup: with rests at 0 and 300 ms, the first
 * timer is cleared and the request goes out at 700 ms.
 */
const DEBOUNCE_MS = 400;
const PICK_ZOOM = 16;

interface Props {
  initial?: GeoPoint;
  title: string;
  /**
   * Called without a place when the user leaves by the back arrow, so callers must treat undefined
   * as "nothing chosen".
   */
  onClose: (place?: PickedPlace) => void;
}

/** A full-screen map with a fixed centre pin; closes with the point under the pin and its name. */
export function MapPickerScreen({ initial, title, onClose }: Props) {
  const center = useRef<GeoPoint>(initial ?? DEFAULT_CENTER);
  const controller = useRef<MapController | null>(null);
  // Number of the latest lookup started; an answer carrying a lower number is dropped.
  const counter = useRef(0);
  const debounce = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const shown = useRef(true);
  const [place, setPlace] = useState<{ addr: string | null; area: string | null }>({
    addr: null,
    area: null,
  });
  const [searching, setSearching] = useState(false);
  // Built once from the first centre and kept for the life of the screen, so redraws hand the map
  // the same camera object; later moves go through the controller.
  const [camera] = useState(() => ({ target: _n(center.current), zoom: PICK_ZOOM, tilt: 0, bearing: 0 }));

  useEffect(() => {
    // Set again here, not just at creation, because React's StrictMode runs the cleanup and then
    // the effect once more in development, which would leave the flag false.
    shown.current = true;
    return () => {
      shown.current = false;
      clearTimeout(debounce.current);
    };
  }, []);

  const _goToMe = async () => {
    const me = await currentPosition();
    // Read after the wait, so the controller is the one in place when the position arrives;
    // without a position, or once the screen is closed, the map stays put.
    const c = controller.current;
    if (!me || !shown.current || !c) return;
    await c.moveCamera({ kind: 'target', target: _n(me), zoom: PICK_ZOOM });
  };

  const _onIdle = () => {
    const c = controller.current;
    if (!c || !shown.current) return;
    center.current = fromMap(c.cameraPosition().target);
    setSearching(true);
    // Only the next rest cancels a pending lookup; movement alone does not.
    clearTimeout(debounce.current);
    debounce.current = setTimeout(async () => {
      debounce.current = undefined;
      // Numbered when the request starts, not when the timer is set, so a cancelled timer uses up
      // no number.
      const mine = ++counter.current;
      // Needs no try block: reverseGeocode turns failures into null fields, so the searching flag
      // is still cleared below.
      const name = await reverseGeocode(center.current);
      if (!shown.current || counter.current !== mine) return;
      setPlace(name);
      setSearching(false);
    }, DEBOUNCE_MS);
  };

  const close = (result?: PickedPlace) => {
    // Cleared before the caller is told, so a lookup still under way sets no state after this.
    shown.current = false;
    clearTimeout(debounce.current);
    onClose(result);
  };

  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static" color="inherit" elevation={1}>
        <Toolbar>
          <IconButton edge="start" aria-label="뒤로" onClick={() => close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }} noWrap>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <MapView
          camera={camera}
          options={{ koreanLabels: true, scaleBar: true, logoCorner: 'topRight' }}
          onReady={(c) => {
            controller.current = c;
            if (!initial) void _goToMe();
          }}
          onCameraChange={() => setSearching(true)}
          onCameraIdle={_onIdle}
        />
        <LocationOnIcon
          aria-hidden="true"
          sx={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            fontSize: 48,
            color: '#e53935',
            // The glyph's tip sits near its bottom edge; lift it so the tip marks the centre.
            transform: 'translate(-50%, calc(-100% + 4px))',
            pointerEvents: 'none',
          }}
        />
        <Fab
          color="inherit"
          aria-label="내 위치"
          onClick={() => void _goToMe()}
          sx={{ position: 'absolute', right: 16, bottom: 160, bgcolor: 'background.paper' }}
        >
          <MyLocationIcon />
        </Fab>
        <Box sx={{ position: 'absolute', left: 16, right: 16, bottom: 24 }}>
          <Paper elevation={3} sx={{ p: 2, mb: 1.5, borderRadius: 3 }} role="status" aria-live="polite">
            {searching ? (
              <Typography color="text.secondary">주소 찾는 중…</Typography>
            ) : place.addr ? (
              <Typography sx={{ fontWeight: 700 }}>{place.addr}</Typography>
            ) : (
              <Typography color="text.secondary">
                주소를 찾지 못했어요. 선택 후 직접 입력해 주세요.
              </Typography>
            )}
          </Paper>
          <Button
            variant="contained"
            fullWidth
            disabled={searching}
            sx={{ height: 52, fontSize: 16, fontWeight: 700 }}
            onClick={() => close({ position: center.current, addr: place.addr, area: place.area })}
          >
            이 위치로 설정
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

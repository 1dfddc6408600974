// One place of the create form: the map button, the detailed address and the neighbourhood name.

import AddLocationAltOutlinedIcon from '@mui/icons-material/AddLocationAltOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import type { _Place } from './errand_draft';

/**
 * Takes positional arguments and uses no hooks, so it is called as a function, not mounted as a
 * component. The caller owns `place`, and `redraw` has to make that caller render again.
 */
export function placeFields(place: _Place, label: string, onPick: () => void, redraw: () => void) {
  // Only the map position decides the button's icon and text; a typed address or area does not
  // count as picked.
  const picked = place.position !== null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <Button
        variant="outlined"
        onClick={onPick}
        startIcon={
          picked ? <CheckCircleIcon sx={{ color: 'success.main' }} /> : <AddLocationAltOutlinedIcon />
        }
        sx={{ height: 48, justifyContent: 'flex-start' }}
      >
        {picked ? `${label} 위치 선택됨 (다시 선택)` : `지도에서 ${label} 찍기`}
      </Button>
      <TextField
        label={`${label} 주소 (상세)`}
        value={place.addr}
        onChange={(e) => {
          // The object is changed in place, which React does not notice. Without the `redraw` that
          // follows, the controlled field would fall back to its old text.
          place.addr = e.target.value;
          redraw();
        }}
        fullWidth
      />
      <TextField
        label="동 이름 (예: 용호동)"
        value={place.area}
        onChange={(e) => {
          place.area = e.target.value;
          redraw();
        }}
        helperText="수락 전 헬퍼에게는 동 이름만 보입니다"
        fullWidth
      />
    </Box>
  );
}

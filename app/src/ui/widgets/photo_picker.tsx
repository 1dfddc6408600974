// Picked photos as thumbnails with a remove button each, and an add tile while fewer than `max` are picked.
// The screen keeps the list; the picker only reports the new one.

import AddAPhotoOutlinedIcon from '@mui/icons-material/AddAPhotoOutlined';
import CloseIcon from '@mui/icons-material/Close';
import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined';
import PhotoOutlinedIcon from '@mui/icons-material/PhotoOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef, useState } from 'react';
import { pickImage, type ImageSource } from '../../platform/camera';
import { localBlobUrl } from '../../platform/http_blob';
import { chooseFromSheet } from './bottom_sheet';
import { useMounted } from './mounted';

export interface PhotoPickerProps {
  readonly files: readonly File[];
  readonly onChanged: (files: File[]) => void;
  /**
   * Reaching it hides the add tile: with a `max` of 3, the tile goes at the third photo and
   * returns when one is removed. A longer list is still shown whole.
   */
  readonly max: number;
}

const TILE = 80;

/**
 * Shows the bare grey tile until the effect has made a URL for the file.
 */
function Thumb({ file, onRemove }: { file: File; onRemove: () => void }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Made in the effect and not while rendering, so that every URL is paired with a release, on
    // unmount or when another file takes this place.
    const blob = localBlobUrl(file);
    setUrl(blob.url);
    return () => blob.release();
  }, [file]);
  return (
    <Box sx={{ position: 'relative', width: TILE, height: TILE }}>
      <Box
        sx={{
          width: TILE,
          height: TILE,
          borderRadius: '8px',
          overflow: 'hidden',
          bgcolor: 'rgba(0,0,0,0.12)',
        }}
      >
        {url && (
          <img src={url} alt={file.name} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        )}
      </Box>
      <IconButton
        aria-label="사진 삭제"
        onClick={onRemove}
        size="small"
        sx={{
          position: 'absolute',
          top: -6,
          right: -6,
          width: 22,
          height: 22,
          bgcolor: 'rgba(0,0,0,0.7)',
          color: 'white',
          '&:hover': { bgcolor: 'rgba(0,0,0,0.85)' },
        }}
      >
        <CloseIcon sx={{ fontSize: 14 }} />
      </IconButton>
    </Box>
  );
}

export function PhotoPicker({ files, onChanged, max }: PhotoPickerProps) {
  const mounted = useMounted();
  // The pick takes a while; the file joins the list as it is when the pick comes back.
  const latest = useRef({ files, onChanged });
  // Without a dependency list this runs after every render, which keeps the ref at the newest
  // props.
  useEffect(() => {
    latest.current = { files, onChanged };
  });

  // Two waits follow each other, the sheet and then the pick; an empty answer from either ends the
  // call without reporting anything.
  const add = async () => {
    const source = await chooseFromSheet<ImageSource>(
      mounted,
      [
        { value: 'camera', label: '카메라', icon: <PhotoCameraOutlinedIcon /> },
        { value: 'album', label: '앨범', icon: <PhotoOutlinedIcon /> },
      ],
      '사진 추가',
    );
    if (!source) return;
    const file = await pickImage(source);
    // The screen may have gone during the pick, and its list must then stay untouched.
    if (!file || !mounted()) return;
    // Uses the ref, not the props this call started with. If [a] was shown at the tap and a was
    // removed during the pick of b, the result is [b], where the old props would bring a back.
    latest.current.onChanged([...latest.current.files, file]);
  };

  // The index in each key keeps apart two picks of equal name and size. It also means that
  // removing the first of [a, b] moves b from index 1 to 0, so b's thumbnail mounts again and
  // makes a new URL.
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', pt: '6px', pr: '6px' }}>
      {files.map((file, i) => (
        <Thumb
          key={`${i}:${file.name}:${file.size}`}
          file={file}
          onRemove={() => onChanged(files.filter((_, j) => j !== i))}
        />
      ))}
      {files.length < max && (
        <ButtonBase
          aria-label="사진 추가"
          onClick={() => void add()}
          sx={{
            width: TILE,
            height: TILE,
            borderRadius: '8px',
            border: 1,
            borderColor: 'grey.400',
            color: 'grey.600',
          }}
        >
          <AddAPhotoOutlinedIcon />
        </ButtonBase>
      )}
    </Box>
  );
}

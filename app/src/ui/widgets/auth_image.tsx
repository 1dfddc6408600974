// Images of stored files. They need the bearer header, which a plain <img src> cannot carry, so each is fetched
// into an object URL that is released when the image leaves the screen.

import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useState, type CSSProperties } from 'react';
import { Config } from '../../config';
import { Api } from '../../core/api';
import { loadBlobUrl } from '../../platform/http_blob';
import { lazyScreen } from './lazy_screen';

// The whole-image view (dialog, zoom and pan) is fetched on the first tap, not with every list of thumbnails.
export const ImageDialog = lazyScreen(async () => (await import('./image_dialog')).ImageDialog);

type Loaded = { state: 'loading' } | { state: 'ok'; url: string } | { state: 'failed' };

/** The stored file as an object URL while the caller is mounted. */
export function useAuthFile(fileId: number): Loaded {
  const [loaded, setLoaded] = useState<{ id: number; value: Loaded }>({
    id: fileId,
    value: { state: 'loading' },
  });
  useEffect(() => {
    const abort = new AbortController();
    let release: (() => void) | null = null;
    loadBlobUrl(Config.fileUrl(fileId), Api.I.authHeaders, abort.signal).then(
      (blob) => {
        if (abort.signal.aborted) {
          blob.release();
          return;
        }
        release = blob.release;
        setLoaded({ id: fileId, value: { state: 'ok', url: blob.url } });
      },
      () => {
        if (!abort.signal.aborted) setLoaded({ id: fileId, value: { state: 'failed' } });
      },
    );
    return () => {
      abort.abort();
      release?.();
    };
  }, [fileId]);
  // A new file id shows the loading state until its own load ends, never the previous image.
  return loaded.id === fileId ? loaded.value : { state: 'loading' };
}

const GREY_BOX = 'rgba(0, 0, 0, 0.12)';

export function Broken({ size }: { size?: number }) {
  return (
    <BrokenImageOutlinedIcon
      titleAccess="이미지를 불러오지 못했습니다"
      sx={{ color: 'grey.600', fontSize: size ? Math.max(18, Math.min(40, size * 0.4)) : 40 }}
    />
  );
}

export interface AuthImageProps {
  readonly fileId: number;
  /** The square's side in pixels. */
  readonly size: number;
  readonly alt?: string;
}

/** A square thumbnail of a stored file; a tap opens the whole image, zoomable and pannable. */
export function AuthImage({ fileId, size, alt = '사진' }: AuthImageProps) {
  const loaded = useAuthFile(fileId);
  const [open, setOpen] = useState(false);
  return (
    <>
      <ButtonBase
        aria-label={`${alt} 크게 보기`}
        onClick={() => setOpen(true)}
        sx={{
          width: size,
          height: size,
          borderRadius: '8px',
          overflow: 'hidden',
          bgcolor: GREY_BOX,
          flexShrink: 0,
        }}
      >
        {loaded.state === 'ok' && (
          <img src={loaded.url} alt={alt} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        )}
        {loaded.state === 'failed' && <Broken size={size} />}
      </ButtonBase>
      {open && <ImageDialog fileId={fileId} alt={alt} onClose={() => setOpen(false)} />}
    </>
  );
}

export interface AuthPhotoProps {
  readonly fileId: number;
  /** How the image fills its box; "cover" by default. */
  readonly fit?: CSSProperties['objectFit'];
  readonly alt?: string;
}

/** A stored photo filling its box; a grey box while it loads, with a broken-image icon if it fails. */
export function AuthPhoto({ fileId, fit = 'cover', alt = '사진' }: AuthPhotoProps) {
  const loaded = useAuthFile(fileId);
  if (loaded.state === 'ok') {
    return (
      <img
        src={loaded.url}
        alt={alt}
        style={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }}
      />
    );
  }
  return (
    <Box
      sx={{
        width: '100%',
        height: '100%',
        bgcolor: GREY_BOX,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {loaded.state === 'failed' && <Broken />}
    </Box>
  );
}

/*
 * Draws a category as a tappable tile whose picture, colour and label all follow from its code.
 * The picture part holds a blank box of the final size until the first paint is over, then shows
 * the image, and gives way to the fallback when there is no picture or loading fails. The tile
 * passes an icon as that fallback.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useState } from 'react';
import { categoryOf } from '../../core/labels';
import { useAfterFirstPaint } from '../../ui/after_paint';
import { CategoryIcon } from '../../ui/category_icon';

/** A category's picture, or nothing (or the `fallback`) when it cannot be loaded. */
export function CategoryPicture({
  code,
  size,
  fallback,
}: {
  code: string;
  size: number;
  fallback?: React.ReactNode;
}) {
  const picture = categoryOf(code).picture;
  const [failed, setFailed] = useState(false);
  // The home screen's pictures are fetched once its text is drawn, not in competition with it.
  const painted = useAfterFirstPaint();
  // Tested before the paint check, so a code without a picture gets its fallback at once, not the
  // blank box. The hooks stay above both early returns because React needs the same hooks called
  // on every render.
  if (!picture || failed) return <>{fallback ?? null}</>;
  if (!painted) return <span aria-hidden style={{ display: 'block', width: size, height: size }} />;
  return (
    <img
      src={picture}
      alt=""
      width={size}
      height={size}
      onError={() => setFailed(true)}
      style={{ width: size, height: size, objectFit: 'contain', display: 'block' }}
    />
  );
}

/**
 * The button carries the category's name for screen readers, which lets the picture keep an empty
 * `alt`.
 */
export function _CategoryTile({ code, onTap }: { code: string; onTap: () => void }) {
  const category = categoryOf(code);
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={category.label}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        borderRadius: '12px',
        minWidth: 0,
      }}
    >
      <Box
        sx={{
          width: 60,
          height: 60,
          borderRadius: '20px',
          bgcolor: alpha(category.color, 0.1),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          p: '2px',
        }}
      >
        <CategoryPicture
          code={code}
          size={56}
          fallback={<CategoryIcon code={code} sx={{ fontSize: 30, color: category.color }} />}
        />
      </Box>
      <Typography
        noWrap
        sx={{ mt: '6px', fontSize: 12, fontWeight: 600, letterSpacing: -0.3, maxWidth: '100%' }}
      >
        {category.label}
      </Typography>
    </ButtonBase>
  );
}

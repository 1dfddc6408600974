/*
 * Lets a helper choose which errand categories to receive, in a bottom sheet with one chip per
 * category. The choice lives in the sheet as a set of codes that starts as a copy of the caller's
 * list, so nothing outside changes while chips are tapped. Saving resolves the promise from
 * `pickCategories` with that set, and dismissing resolves it with null. Storing the result is left
 * to the caller.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { CATEGORY_CODES, categoryOf } from '../../core/labels';
import { CategoryIcon } from '../../ui/category_icon';
import { BottomSheet, isShown, uiStore, type Place } from '../../ui/widgets';
import type { OverlayControls } from '../../ui/widgets/ui_store';

function CategoriesSheet({
  controls,
  all,
  start,
}: {
  controls: OverlayControls<Set<string> | null>;
  all: readonly string[];
  start: readonly string[];
}) {
  const { open, close, exited } = controls;
  // The initializer function runs on the first render only, so the starting list is copied once
  // and later renders keep the user's taps. Duplicates in `start` collapse in the set.
  const [chosen, setChosen] = useState(() => new Set(start));
  // Asks whether each offered code is chosen instead of comparing sizes, so a code in `start` that
  // is not on offer cannot upset the result. It decides whether the button below clears or selects
  // everything.
  const every = all.every((c) => chosen.has(c));
  const toggle = (code: string) => {
    // Works on a copy because React compares state by reference: changing `chosen` itself and
    // setting it again would not redraw the chips.
    const next = new Set(chosen);
    if (next.has(code)) next.delete(code);
    else next.add(code);
    setChosen(next);
  };
  return (
    <BottomSheet open={open} onClose={() => close(null)} onExited={exited} label="받을 카테고리">
      <Box sx={{ px: 2.5, pt: 1, pb: 2.5 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          받을 카테고리
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5, mb: 2 }}>
          고른 카테고리의 새 요청만 알림이 오고 목록에 보여요.
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {all.map((code) => {
            // A code this app has no entry for still gets a chip, with the raw code as its label
            // and no icon, so it can be switched on or off like the others.
            const known = CATEGORY_CODES.includes(code);
            const on = chosen.has(code);
            return (
              <Chip
                key={code}
                label={known ? categoryOf(code).label : code}
                icon={known ? <CategoryIcon code={code} sx={{ fontSize: 18 }} /> : undefined}
                onClick={() => toggle(code)}
                aria-pressed={on}
                variant={on ? 'filled' : 'outlined'}
                sx={
                  on
                    ? {
                        // The tint is computed from the theme's primary color, so it follows a
                        // theme change. Hover needs its own, stronger value, or the chip's default
                        // hover color would replace the tint.
                        bgcolor: (t) => alpha(t.palette.primary.main, 0.16),
                        '&:hover': { bgcolor: (t) => alpha(t.palette.primary.main, 0.24) },
                      }
                    : {}
                }
              />
            );
          })}
        </Box>
        <Button onClick={() => setChosen(every ? new Set() : new Set(all))} sx={{ mt: 2, ml: -1 }}>
          {every ? '전체 해제' : '전체 선택'}
        </Button>
        <Button
          variant="contained"
          fullWidth
          disableElevation
          disabled={chosen.size === 0}
          onClick={() => close(chosen)}
          sx={{ height: 48, mt: 1, fontWeight: 700 }}
        >
          {chosen.size === 0 ? '하나 이상 골라 주세요' : '저장'}
        </Button>
      </Box>
    </BottomSheet>
  );
}

/** The categories sheet; yields the chosen set, or null when it was dismissed. */
export function pickCategories(
  place: Place,
  all: readonly string[],
  start: readonly string[],
): Promise<Set<string> | null> {
  // An undisplayed screen gives the same null as a dismissal, so callers need one check only. A
  // saved set is never empty, because the save button is disabled at size 0.
  if (!isShown(place)) return Promise.resolve(null);
  return uiStore.openOverlay<Set<string> | null>((controls) => (
    <CategoriesSheet controls={controls} all={all} start={start} />
  ));
}

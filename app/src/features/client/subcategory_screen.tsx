// The step between a category and the create form, for a category with subcategories.

import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Fragment } from 'react';
import { categoryOf } from '../../core/labels';
import { useNavigation } from '../../platform/navigation';
import type { RouteProps } from '../../router';
import { ScreenPage } from '../../ui/screen_page';
import { useMounted } from '../../ui/widgets';
import { useSession } from '../use_session';
import { CategoryPicture } from './category_tile';
import { subcategoriesOf } from './subcategories';

/** The form's address for a category and, when chosen, a subcategory. */
export function formPath(code: string, subcategory?: string | null): string {
  // Both values are encoded so that a reserved character stays inside its own parameter: a
  // subcategory "A&B" becomes sub=A%26B instead of starting a new one.
  const base = `/errands/new?category=${encodeURIComponent(code)}`;
  // Null, undefined and an empty name all give the address without a sub parameter.
  return subcategory ? `${base}&sub=${encodeURIComponent(subcategory)}` : base;
}

/**
 * Lists the subcategories and opens the create form with the tapped one. The names double as React
 * keys, so they have to differ within a category.
 */
export function SubcategoryScreen(props: RouteProps) {
  const session = useSession();
  const nav = useNavigation();
  const mounted = useMounted();
  // A missing parameter becomes an empty code here, not the text "undefined".
  const code = String(props.params['code'] ?? '');
  const category = categoryOf(code);
  // The policy of the session in use is passed explicitly, so the default, Session.I, is not
  // consulted.
  const names = subcategoriesOf(code, session.policy);

  const pick = async (subcategory: string | null) => {
    const result = await nav.push(formPath(code, subcategory));
    // Passing true on lets the screen below learn that the form succeeded. Any other result keeps
    // this list open for another choice. Without the mounted check, a late result could pop a
    // different screen.
    if (result === true && mounted()) nav.pop(true);
  };

  return (
    <ScreenPage title={category.label}>
      <Box sx={{ height: '100%', overflowY: 'auto', pt: '16px' }}>
        <Box
          sx={{
            mx: '16px',
            p: '16px',
            borderRadius: '16px',
            bgcolor: alpha(category.color, 0.08),
            display: 'flex',
            alignItems: 'center',
            gap: '12px',
          }}
        >
          <Typography sx={{ flex: 1, fontSize: 15, lineHeight: 1.4, whiteSpace: 'pre-line' }}>
            {'어떤 일을 맡길까요?\n아래에서 골라 주세요.'}
          </Typography>
          <CategoryPicture code={code} size={72} />
        </Box>
        <List>
          {names.map((name) => (
            <Fragment key={name}>
              <ListItemButton onClick={() => void pick(name)} sx={{ py: '14px' }}>
                <ListItemText primary={name} slotProps={{ primary: { sx: { fontSize: 16 } } }} />
                <ChevronRightIcon sx={{ color: 'text.disabled' }} />
              </ListItemButton>
              <Divider sx={{ mx: '16px' }} />
            </Fragment>
          ))}
        </List>
      </Box>
    </ScreenPage>
  );
}

/*
 * Shows a member's public profile: name, join date, ratings, recent reviews and, for other
 * members, a block or unblock button. Loader runs load and passes the profile and a reload
 * function to the builder. Both button handlers change the block on the service first and then
 * call reload, so the button shown follows blocked_by_me in the fresh profile and no local flag is
 * kept. Nearly every profile field may be absent, and the builder supplies a fallback where it
 * uses one.
 */
import { useCallback } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import { ago, fmtTime } from '../../core/labels';
import type { RouteProps } from '../../router';
import { ScreenPage } from '../../ui/screen_page';
import { Loader, run, useScreenUi } from '../../ui/widgets';
import { blockUser, formatRating, STAR_COLOR } from '../errand/social_dialogs';
import { useSession } from '../use_session';

/**
 * One side's rating. A member without ratings has a null average with a count of 0, so the average
 * must not be treated as a number unchecked.
 */
interface RatingSummary {
  average?: number | null;
  count?: number | null;
}

export interface PublicProfile {
  nickname?: string | null;
  joined_at?: string | null;
  /**
   * Decides whether the helper card and the helper suffix after the join date are shown. When it
   * is absent the member is shown as a client only, even if as_helper holds data.
   */
  is_helper?: boolean;
  as_helper?: RatingSummary | null;
  as_client?: RatingSummary | null;
  completed_as_helper?: number;
  completed_as_client?: number;
  /**
   * The entries carry no id, so the list uses their position as key. That is enough here because
   * the rows hold no state of their own and a reload replaces the whole list.
   */
  recent_reviews?: {
    rating?: number;
    comment?: string | null;
    reviewer_nickname?: string | null;
    created_at?: string | null;
  }[];
  /**
   * Absent counts as not blocked, and the block button is offered.
   */
  blocked_by_me?: boolean;
}

/**
 * Cards share the row's width equally through flex 1, so a lone client card fills it and two cards
 * take half each.
 */
function _Stat({ label, value, note }: { label: string; value: string; note: string }) {
  return (
    <Paper variant="outlined" sx={{ flex: 1, p: 1.5, textAlign: 'center', borderRadius: 2 }}>
      <Typography variant="caption" sx={{ color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography sx={{ fontWeight: 700, my: 0.5 }}>{value}</Typography>
      <Typography variant="caption" sx={{ color: 'text.secondary' }}>
        {note}
      </Typography>
    </Paper>
  );
}

/** "★★★" for a rating of 3; nothing for 0 or less. */
export function stars(rating: number | undefined): string {
  // A missing rating counts as 0 and fractions are cut off, not rounded: 4.9 gives four stars. The
  // clamp turns 9 into five stars and -2 into none; repeat would throw on a negative count.
  return '★'.repeat(Math.max(0, Math.min(5, Math.trunc(rating ?? 0))));
}

/** Anyone's public profile; another member's offers block and unblock. */
export function ProfileScreen({ params }: RouteProps) {
  // Converted because a route parameter may be text, and the strict comparison with session.userId
  // below would never match the string "7" with the number 7.
  const id = Number(params.id);
  const session = useSession();
  const ui = useScreenUi();
  // On the viewer's own profile the whole block section is left out.
  const own = session.userId === id;
  // Depends on the id as well as the session, so moving from one profile to another yields a new
  // load function.
  const load = useCallback(() => session.api.get<PublicProfile>(`/users/${id}/profile`), [session, id]);

  // The reload function comes from Loader's builder, which is why it is passed in on each click
  // and not captured here.
  const unblock = async (reload: () => Promise<void>) => {
    await run(ui, () => session.api.delete(`/blocks/${id}`), { success: '차단을 해제했습니다' });
    // Must come after the delete has been answered; a profile fetched earlier could still report
    // the member as blocked.
    await reload();
  };
  const block = async (reload: () => Promise<void>) => {
    // The block goes through the helper shared with the errand feature, which receives the
    // screen's ui and the api. The profile is reloaded once its promise resolves.
    await blockUser(ui, id, session.api);
    await reload();
  };

  // Missing counts are printed as 0 and a null comment as a placeholder, while an empty comment
  // stays empty because ?? replaces only null and undefined. The stars carry an aria-label with
  // the rating as a number, so a rating of 0, which draws no star at all, can still be read out.
  return (
    <ScreenPage title="프로필">
      <Loader
        load={load}
        builder={(p, reload) => (
          <Box sx={{ p: 2 }}>
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 2 }}>
              <Avatar sx={{ width: 80, height: 80, mb: 1.5 }}>
                <PersonIcon sx={{ fontSize: 48 }} />
              </Avatar>
              <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
                {p.nickname ?? ''}
              </Typography>
              <Typography sx={{ color: 'text.secondary', mt: 0.5 }}>
                {`${fmtTime(p.joined_at)} 가입${p.is_helper ? ' · 헬퍼' : ''}`}
              </Typography>
            </Box>
            <Box sx={{ display: 'flex', gap: 1, my: 2 }}>
              {p.is_helper && (
                <_Stat
                  label="헬퍼 평점"
                  value={formatRating(p.as_helper)}
                  note={`완료 ${p.completed_as_helper ?? 0}건`}
                />
              )}
              <_Stat
                label="의뢰인 평점"
                value={formatRating(p.as_client)}
                note={`완료 ${p.completed_as_client ?? 0}건`}
              />
            </Box>
            <Typography component="h3" sx={{ fontWeight: 700, mt: 3 }}>
              최근 받은 리뷰
            </Typography>
            {(p.recent_reviews ?? []).length === 0 ? (
              <Typography sx={{ color: 'text.secondary', mt: 1 }}>아직 리뷰가 없습니다</Typography>
            ) : (
              <List dense>
                {(p.recent_reviews ?? []).map((r, i) => (
                  <ListItem key={i} disableGutters alignItems="flex-start">
                    <Typography
                      aria-label={`별점 ${r.rating ?? 0}점`}
                      sx={{ color: STAR_COLOR, minWidth: 72, mr: 1, mt: 0.75, letterSpacing: 1 }}
                    >
                      {stars(r.rating)}
                    </Typography>
                    <ListItemText
                      primary={r.comment ?? '(내용 없음)'}
                      secondary={`${r.reviewer_nickname ?? ''} · ${ago(r.created_at)}`}
                    />
                  </ListItem>
                ))}
              </List>
            )}
            {!own && (
              <Box sx={{ mt: 4 }}>
                {p.blocked_by_me ? (
                  <Button fullWidth variant="outlined" onClick={() => void unblock(reload)}>
                    차단 해제
                  </Button>
                ) : (
                  <Button fullWidth variant="outlined" color="error" onClick={() => void block(reload)}>
                    차단하기
                  </Button>
                )}
              </Box>
            )}
          </Box>
        )}
      />
    </ScreenPage>
  );
}

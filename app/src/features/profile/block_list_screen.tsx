/*
 * Shows the members the user has blocked and lets each one be unblocked. Loader fetches the list
 * through load and hands it to the builder together with a reload function. Unblocking sends a
 * delete and then calls reload, so the rows shown come from the service and are not edited
 * locally.
 */
import { useCallback } from 'react';
import Avatar from '@mui/material/Avatar';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import BlockIcon from '@mui/icons-material/Block';
import PersonOffIcon from '@mui/icons-material/PersonOff';
import { fmtTime } from '../../core/labels';
import { ScreenPage } from '../../ui/screen_page';
import { EmptyView, Loader, run, useScreenUi } from '../../ui/widgets';
import { useSession } from '../use_session';

/**
 * Only user_id is required: it is the row's key and part of the delete path. A missing nickname
 * leaves the name blank.
 */
export interface BlockEntry {
  user_id: number;
  nickname?: string | null;
  created_at?: string | null;
}

/** The members the user blocked, each with a way back. */
export function BlockListScreen() {
  const session = useSession();
  const ui = useScreenUi();
  // Stays the same function until the session changes, so a render alone does not give Loader a
  // new one.
  const load = useCallback(() => session.api.get<BlockEntry[]>('/blocks'), [session]);

  return (
    <ScreenPage title="차단 목록">
      <Loader
        load={load}
        builder={(list, reload) =>
          list.length === 0 ? (
            <EmptyView message="차단한 회원이 없습니다" icon={<BlockIcon />} />
          ) : (
            <List>
              {list.map((entry) => (
                <ListItem
                  key={entry.user_id}
                  secondaryAction={
                    <Button
                      onClick={async () => {
                        // Awaited before the reload. If both ran together, the list could be read
                        // before the block was removed and still contain this member.
                        await run(ui, () => session.api.delete(`/blocks/${entry.user_id}`), {
                          success: '해제했습니다',
                        });
                        // After the last entry is removed this brings back an empty list, and the
                        // builder switches to the empty view.
                        await reload();
                      }}
                    >
                      해제
                    </Button>
                  }
                >
                  <ListItemAvatar>
                    <Avatar>
                      <PersonOffIcon />
                    </Avatar>
                  </ListItemAvatar>
                  <ListItemText
                    primary={entry.nickname ?? ''}
                    secondary={`${fmtTime(entry.created_at)} 차단`}
                  />
                </ListItem>
              ))}
            </List>
          )
        }
      />
    </ScreenPage>
  );
}

/*
 * Shows the user's chat rooms and keeps the list current. The `Loader` runs `load` and passes the
 * rows to the builder; this component asks it to repeat through the ref handle. A chat message
 * event, a realtime reconnect and the return from a room opened here each ask for such a reload.
 * Events are not merged into the rows, so what is shown comes from an answer of the service.
 */
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Avatar from '@mui/material/Avatar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { Fragment, useCallback, useEffect, useRef } from 'react';
import { coalesce } from '../../core/coalesce';
import { fmtTime } from '../../core/labels';
import type { ChatRoom } from '../../core/records';
import { useNavigation } from '../../platform/navigation';
import { EmptyView } from '../../ui/widgets/empty_view';
import { Loader, type LoaderHandle } from '../../ui/widgets/loader';
import { StatusChip } from '../../ui/widgets/status_chip';
import { useMounted } from '../../ui/widgets/mounted';
import { useSession } from '../use_session';
import { firstGrapheme, preview } from './messages';

export interface ChatListTabProps {
  /** Run after the user comes back from a room, so the shell recounts its badge. */
  readonly onUnreadChanged?: () => void;
}

/** The "채팅" tab: the user's rooms as the service orders them, with unread counts. */
export function ChatListTab({ onUnreadChanged }: ChatListTabProps) {
  const session = useSession();
  const nav = useNavigation();
  const mounted = useMounted();
  // Null while no loader is mounted, which is why the calls through it use `?.`.
  const loader = useRef<LoaderHandle>(null);

  const load = useCallback(async () => {
    const rooms = await session.api.get<ChatRoom[] | null>('/chat/rooms');
    // An answer that is not an array, null included, becomes an empty list, so the builder can
    // rely on `length` and shows the empty view.
    return Array.isArray(rooms) ? rooms : [];
  }, [session]);

  // Neither event's content is read: a message changes a preview and a count, and after a
  // reconnect messages may have been missed, so both just mean that the list may be out of date.
  useEffect(() => {
    // A burst of messages reloads once more after the reload on its way, not once per message.
    const again = coalesce(async () => loader.current?.reload());
    const reload = () => void again();
    const cancels = [
      session.realtime.on('chat.message').subscribe(reload),
      session.realtime.onReconnect.subscribe(reload),
    ];
    // Each `subscribe` returned its own cancel function. Without these calls, handlers of an
    // earlier session or a removed tab would go on asking for reloads.
    return () => {
      for (const cancel of cancels) cancel();
    };
  }, [session]);

  const open = async (room: ChatRoom) => {
    // Settles when the pushed route is popped, so the lines below run on the way back and not
    // right after the room opens.
    await nav.push(`/chat/${room.id}`);
    if (!mounted()) return;
    // The room screen posts a read mark while it is open, so the unread count in this row is
    // likely out of date by now.
    void loader.current?.reload();
    onUnreadChanged?.();
  };

  return (
    <Loader
      ref={loader}
      load={load}
      builder={(rooms) =>
        rooms.length === 0 ? (
          <EmptyView
            icon={<ChatBubbleOutlineIcon />}
            message={'채팅이 없습니다.\n요청이 수락되면 채팅방이 열립니다.'}
          />
        ) : (
          <List disablePadding aria-label="채팅 목록">
            {rooms.map((room, i) => (
              <Fragment key={room.id ?? i}>
                {i > 0 && <Divider component="li" aria-hidden />}
                <li>
                  <_RoomRow room={room} onOpen={() => void open(room)} />
                </li>
              </Fragment>
            ))}
          </List>
        )
      }
    />
  );
}

/**
 * The right column has a time only with a last message, and a badge only with a count above zero.
 * `minWidth: 0` on the nested flex boxes lets a long nickname or title shrink to an ellipsis
 * instead of pushing that column out.
 */
function _RoomRow({ room, onOpen }: { room: ChatRoom; onOpen: () => void }) {
  const last = room.last_message;
  // A missing or non-numeric count is taken as 0 and hides the badge. Above zero the number is
  // shown in full, because `max` is raised from the default of 99: 120 reads as 120, not 99+.
  const unread = typeof room.unread_count === 'number' ? room.unread_count : 0;
  return (
    <ListItemButton onClick={onOpen} sx={{ py: '10px', gap: '4px' }}>
      <ListItemAvatar>
        <Avatar aria-hidden>{firstGrapheme(room.other_nickname)}</Avatar>
      </ListItemAvatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600, minWidth: 0 }}>
            {room.other_nickname}
          </Typography>
          <StatusChip status={room.errand_status} />
        </Box>
        <Typography noWrap variant="body2" color="text.secondary">
          {`${room.errand_title ?? ''} · ${preview(last)}`}
        </Typography>
      </Box>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          justifyContent: 'center',
          gap: '6px',
          alignSelf: 'center',
          flexShrink: 0,
        }}
      >
        <Typography sx={{ fontSize: 11, color: 'grey.600' }}>
          {last ? fmtTime(last.created_at) : ''}
        </Typography>
        {unread > 0 && (
          <Badge
            badgeContent={unread}
            max={Number.MAX_SAFE_INTEGER}
            color="error"
            aria-label={`읽지 않은 메시지 ${unread}개`}
            sx={{ '& .MuiBadge-badge': { position: 'static', transform: 'none' } }}
          />
        )}
      </Box>
    </ListItemButton>
  );
}

/*
 * Shows one chat room, loads its history and sends text or pictures. The first page, older pages,
 * catch-up pages, message events and send replies all go through `_add`, which merges them into
 * `held`, copies the result to state and raises the read mark. State drives the drawing, while the
 * refs give the newest values to handlers that run between renders. On mount the effect subscribes
 * first, then loads the room, and after that the newest page.
 */
import AddPhotoAlternateOutlinedIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import ReportIcon from '@mui/icons-material/Report';
import SendIcon from '@mui/icons-material/Send';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChatMessage, ChatRoom } from '../../core/records';
import type { RouteProps } from '../../router';
import { pickImage } from '../../platform/camera';
import { useNavigation } from '../../platform/navigation';
import { randomId } from '../../platform/random';
import { chooseFromSheet, run, useMounted } from '../../ui/widgets';
import { showReportDialog } from '../errand/social_dialogs';
import { useSession } from '../use_session';
import { Bubble } from './bubble';
import { MessageWindow } from './message_window';
import { mergeMessages, showsUnreadMark } from './messages';

export const PAGE = 50;
export const CATCH_UP_LIMIT = 200;
const MAX_TEXT = 1000;

export function ChatRoomRoute({ params }: RouteProps) {
  return <ChatRoomScreen roomId={Number(params['id'])} />;
}

/** The conversation of one errand's client and helper. */
export function ChatRoomScreen({ roomId }: { readonly roomId: number }) {
  const session = useSession();
  const api = session.api;
  const nav = useNavigation();
  const mounted = useMounted();
  const me = session.userId;
  const base = `/chat/rooms/${roomId}`;

  const [room, setRoom] = useState<ChatRoom | null>(null);
  const [messages, setMessages] = useState<readonly ChatMessage[]>([]);
  const [partnerRead, setPartnerRead] = useState(0);
  const [sending, setSending] = useState(false);
  const [text, setText] = useState('');
  // A counter and not a flag, so that each successful send gives the message window a new
  // `followKey`, even for two in a row.
  const [sent, setSent] = useState(0);
  // Read by the realtime handlers and the scroll listener between renders.
  const held = useRef<readonly ChatMessage[]>([]);
  // False once a page has come back short, and also while an older page is on its way, so it
  // serves as a lock too.
  const moreOlder = useRef(true);
  const lastReadSent = useRef(0);
  const roomRef = useRef<ChatRoom | null>(null);
  // One key per typed message, kept while that same text is sent again after a failure.
  const pendingText = useRef<{ text: string; key: string } | null>(null);

  // Reports the newest held id as read, and only ever a higher one than before. With 4 already
  // reported, a late message 3 leaves 4 as the last entry and posts nothing.
  const _markRead = useCallback(() => {
    const last = held.current.at(-1);
    if (!last || last.id <= lastReadSent.current) return;
    // Set before the request is answered, so another call in the meantime does not post the same
    // id again.
    lastReadSent.current = last.id;
    api.post(`${base}/read`, { last_read_id: last.id }).catch(() => undefined);
  }, [api, base]);

  const _add = useCallback(
    (incoming: readonly ChatMessage[]) => {
      const next = mergeMessages(held.current, incoming);
      // The same array back means the merge changed nothing, so a message that comes both as reply
      // and as event causes no second render.
      if (next === held.current) return;
      // The ref is updated before the rest because `_markRead` reads it, and because another
      // `_add` before the next render must build on this result and not on older state.
      held.current = next;
      setMessages(next);
      _markRead();
    },
    [_markRead],
  );

  const _reloadRoom = useCallback(async () => {
    const answer = await run(mounted, () => api.get<ChatRoom>(base));
    // Without an answer, the room already on screen stays as it is.
    if (!answer || !mounted()) return;
    roomRef.current = answer;
    setRoom(answer);
    setPartnerRead(typeof answer.other_last_read_id === 'number' ? answer.other_last_read_id : 0);
  }, [api, base, mounted]);

  const _catchUp = useCallback(async () => {
    try {
      // The held list is in ascending order, so its last entry has the highest id; 0 asks from the
      // beginning when nothing is held.
      const after = held.current.at(-1)?.id ?? 0;
      const page = await api.get<ChatMessage[]>(`${base}/messages`, {
        after_id: after,
        limit: CATCH_UP_LIMIT,
      });
      if (mounted() && Array.isArray(page)) _add(page);
    } catch {
      // The next reconnect tries again.
    }
  }, [api, base, mounted, _add]);

  const _loadOlder = useCallback(async () => {
    // The first entry is the oldest one held; with an empty list there is nothing to page back
    // from.
    const first = held.current[0];
    if (!moreOlder.current || !first) return;
    // Cleared before the request, so further scroll events meanwhile return above instead of
    // asking for the same page. A full page of 50 sets it again; a page of 10 leaves it false, as
    // the history ends there.
    moreOlder.current = false;
    try {
      const page = await api.get<ChatMessage[]>(`${base}/messages`, { before_id: first.id, limit: PAGE });
      if (!mounted() || !Array.isArray(page)) return;
      moreOlder.current = page.length === PAGE;
      _add(page);
    } catch {
      // Left false: no older page is asked for again while the room stays open.
    }
  }, [api, base, mounted, _add]);

  // The subscriptions come before the first load, so a message that arrives while the load is
  // under way is merged with the page and not missed.
  useEffect(() => {
    const rt = session.realtime;
    const cancels = [
      rt.on('chat.message').subscribe((e) => {
        if (e.room_id === roomId && e.message) _add([e.message]);
      }),
      rt.on('chat.read').subscribe((e) => {
        if (e.room_id === roomId && typeof e.last_read_id === 'number') setPartnerRead(e.last_read_id);
      }),
      rt.onReconnect.subscribe(() => void _catchUp()),
      rt.on('errand.status').subscribe(() => void _reloadRoom()),
    ];
    const init = async () => {
      await _reloadRoom();
      if (!mounted()) return;
      const page = await run(mounted, () => api.get<ChatMessage[]>(`${base}/messages`, { limit: PAGE }));
      if (!mounted() || !Array.isArray(page)) return;
      // Fifty messages mean there may be older ones; 49 mean the start of the conversation has
      // been reached.
      moreOlder.current = page.length === PAGE;
      _add(page);
    };
    void init();
    return () => {
      for (const cancel of cancels) cancel();
    };
  }, [session, api, base, roomId, mounted, _add, _catchUp, _reloadRoom]);

  // Text and picture take the same path: one key, one post, and the reply merged like any other
  // message. `sending` disables both buttons until the attempt is over.
  const _send = async (content: { text: string } | { image: File }) => {
    setSending(true);
    let key: string;
    if ('text' in content) {
      const kept = pendingText.current;
      // The key is kept only while the text is identical to the one that failed, so the service
      // can recognise the repeat. Edited text is a different message and gets a new key.
      key = kept && kept.text === content.text ? kept.key : randomId();
      pendingText.current = { text: content.text, key };
    } else {
      key = randomId();
    }
    const headers = { 'Idempotency-Key': key };
    const stored = await run(mounted, async () => {
      if ('text' in content)
        return api.post<ChatMessage>(`${base}/messages`, { body: content.text }, { headers });
      // The upload has to finish first, since the message carries only the file id. If it fails,
      // nothing is posted.
      const fileId = await api.upload('CHAT_IMAGE', content.image);
      return api.post<ChatMessage>(`${base}/messages`, { file_id: fileId }, { headers });
    });
    if (!mounted()) return;
    setSending(false);
    // After a failure the input and `pendingText` are left untouched, so the next tap sends the
    // same text under the same key.
    if (!stored) return;
    if ('text' in content) {
      // Dropped after a success, so the same words typed again later count as a new message and
      // are not taken for a repeat.
      pendingText.current = null;
      setText('');
    }
    // What I just sent is shown where I look: at the bottom.
    setSent((n) => n + 1);
    _add([stored]);
  };

  const _pickImage = async () => {
    const file = await pickImage('album');
    if (file && mounted()) await _send({ image: file });
  };

  const _messageMenu = async (message: ChatMessage) => {
    const current = roomRef.current;
    // My own messages and notices have no menu. The room must have loaded too, since the report
    // needs its errand id and the partner's id.
    if (!current || message.sender_id === me || message.type === 'SYSTEM') return;
    const choice = await chooseFromSheet(mounted, [
      { value: 'report', label: '이 메시지 신고', icon: <ReportIcon sx={{ color: 'error.main' }} /> },
    ]);
    if (choice !== 'report' || !mounted()) return;
    await showReportDialog(mounted, current.errand_id, current.other_user_id, {
      chatMessageId: message.id,
      api,
    });
  };

  const trimmed = text.trim();
  // The input is shown while the room is still loading. After that only an exact `true` keeps it,
  // so a record without the field gets the closed bar.
  const canSend = room === null || room.can_send === true;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="inherit" elevation={1}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="뒤로" onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h1" noWrap sx={{ fontSize: 17, fontWeight: 700 }}>
              {room?.other_nickname ?? ''}
            </Typography>
            {room && (
              <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
                {room.errand_title}
              </Typography>
            )}
          </Box>
          {room && (
            <Tooltip title="요청 보기">
              <IconButton aria-label="요청 보기" onClick={() => void nav.push(`/errands/${room.errand_id}`)}>
                <ReceiptLongIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <MessageWindow
        messages={messages}
        onNearTop={() => void _loadOlder()}
        followKey={sent}
        renderMessage={(m) => (
          <Bubble
            message={m}
            mine={m.sender_id === me}
            unread={showsUnreadMark(m, me, partnerRead)}
            onLongPress={() => void _messageMenu(m)}
          />
        )}
      />
      {canSend ? (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'flex-end',
            gap: '4px',
            px: '6px',
            py: '6px',
            borderTop: 1,
            borderColor: 'divider',
            bgcolor: 'background.paper',
          }}
        >
          <IconButton aria-label="사진 추가" disabled={sending} onClick={() => void _pickImage()}>
            <AddPhotoAlternateOutlinedIcon />
          </IconButton>
          <InputBase
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder="메시지"
            multiline
            minRows={1}
            maxRows={4}
            inputProps={{ maxLength: MAX_TEXT, 'aria-label': '메시지' }}
            sx={{ flex: 1, px: '12px', py: '8px', borderRadius: '20px', bgcolor: 'grey.100', fontSize: 15 }}
          />
          <IconButton
            aria-label="보내기"
            color="primary"
            disabled={sending || trimmed === ''}
            onClick={() => void _send({ text: trimmed })}
          >
            <SendIcon />
          </IconButton>
        </Box>
      ) : (
        <Box sx={{ py: '14px', bgcolor: 'grey.100', textAlign: 'center' }}>
          <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>대화가 종료된 채팅방입니다</Typography>
        </Box>
      )}
    </Box>
  );
}

/*
 * Draws one chat message and turns a long press on it into a callback. A system message returns
 * early as a centred note; other messages become a row with a picture or a text bubble, and the
 * unread mark and time beside it. The press hook keeps its timer, starting point and fired flag in
 * refs, so the pointer handlers share them across renders without causing one.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useRef, type PointerEvent } from 'react';
import { fmtTime } from '../../core/labels';
import type { ChatMessage } from '../../core/records';
import { AuthImage } from '../../ui/widgets';

const LONG_PRESS_MS = 500;
// A finger that moves this far is scrolling, not pressing.
const MOVE_SLOP_PX = 10;

/** A press held still for half a second, or the context menu (a long touch on Android, a right click). */
function useLongPress(onLongPress: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const origin = useRef<{ x: number; y: number } | null>(null);
  // Tells the context menu handler that the timer has already run the callback for this press, so
  // one long touch does not run it twice.
  const fired = useRef(false);
  // Leaves `fired` alone: lifting the finger after the timer has run must not erase the flag
  // before a context menu event can read it.
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    origin.current = null;
  };
  // The refs above are created before this return, so the order of hooks stays the same when the
  // callback comes or goes between renders.
  if (!onLongPress) return {};
  return {
    onPointerDown: (e: PointerEvent) => {
      cancel();
      fired.current = false;
      origin.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = undefined;
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const o = origin.current;
      // The distance is a straight line from the starting point: 6 px across and 8 px down make
      // exactly 10 and still count as held, while 8 and 8 make about 11.3 and cancel.
      if (o && Math.hypot(e.clientX - o.x, e.clientY - o.y) > MOVE_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      // Read before the reset below. When the menu event comes before the half second is up,
      // `cancel` stops the timer and the callback runs from here instead.
      const already = fired.current;
      cancel();
      fired.current = false;
      if (!already) onLongPress();
    },
  };
}

export interface BubbleProps {
  readonly message: ChatMessage;
  readonly mine: boolean;
  /** The unread "1" beside a message of mine the partner has not read. */
  readonly unread: boolean;
  readonly onLongPress?: () => void;
}

/** One message of the room: a centred notice, or a bubble on the sender's side with its time. */
export function Bubble({ message, mine, unread, onLongPress }: BubbleProps) {
  // Hooks must run on every render, so a system message passes undefined here rather than skipping
  // the call.
  const press = useLongPress(message.type === 'SYSTEM' ? undefined : onLongPress);
  if (message.type === 'SYSTEM') {
    return (
      <Box
        role="note"
        sx={{
          mx: '24px',
          my: '6px',
          px: '12px',
          py: '6px',
          borderRadius: '12px',
          bgcolor: 'rgba(0,0,0,0.06)',
          textAlign: 'center',
        }}
      >
        <Typography sx={{ fontSize: 12, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {message.body ?? ''}
        </Typography>
      </Box>
    );
  }
  // An image message without a numeric file id falls through to the text bubble, which shows the
  // body, or stays empty when the body is null.
  const content =
    message.type === 'IMAGE' && typeof message.file_id === 'number' ? (
      <AuthImage fileId={message.file_id} size={180} />
    ) : (
      <Box
        sx={{
          maxWidth: '70vw',
          px: '12px',
          py: '8px',
          borderRadius: '14px',
          bgcolor: mine ? 'primary.main' : 'grey.200',
          color: mine ? 'primary.contrastText' : 'text.primary',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          fontSize: 15,
          lineHeight: 1.45,
        }}
      >
        {message.body ?? ''}
      </Box>
    );
  return (
    <Box
      {...press}
      data-mine={mine ? '' : undefined}
      sx={{
        display: 'flex',
        flexDirection: mine ? 'row-reverse' : 'row',
        alignItems: 'flex-end',
        gap: '4px',
        px: '12px',
        py: '3px',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      {content}
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: mine ? 'flex-end' : 'flex-start' }}>
        {unread && (
          <Typography
            component="span"
            aria-label="읽지 않음"
            sx={{ fontSize: 10, color: '#FF8A1F', fontWeight: 700 }}
          >
            1
          </Typography>
        )}
        <Typography component="span" sx={{ fontSize: 10, color: 'grey.600', whiteSpace: 'nowrap' }}>
          {fmtTime(message.created_at)}
        </Typography>
      </Box>
    </Box>
  );
}

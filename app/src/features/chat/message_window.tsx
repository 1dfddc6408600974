// The room's messages as a windowed list: only the rows near the viewport are in the page, so a room of
// thousands of messages stays light. It opens at the newest message, follows new ones while the user is at
// the bottom, and keeps the message at the top of the view in place when older ones are put in above it.

import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import type { ChatMessage } from '../../core/records';

/** Within this many pixels of the top end, the older page is asked for. */
export const NEAR_TOP_PX = 100;
// Within this many pixels of the bottom the view counts as following the conversation.
const AT_BOTTOM_PX = 48;

export interface MessageWindowProps {
  readonly messages: readonly ChatMessage[];
  readonly renderMessage: (message: ChatMessage) => ReactNode;
  readonly onNearTop: () => void;
  /** Changed by the screen to go back to the newest message (after the user's own send). */
  readonly followKey?: number;
}

export function MessageWindow({ messages, renderMessage, onNearTop, followKey }: MessageWindowProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const following = useRef(true);
  const anchor = useRef<{ id: number; delta: number } | null>(null);
  const shown = useRef(messages);
  shown.current = messages;

  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 52,
    getItemKey: (index) => messages[index]?.id ?? index,
    overscan: 6,
    // Before the first layout (and in tests without one) a phone-sized view is assumed.
    initialRect: { width: 360, height: 640 },
  });
  const items = virtualizer.getVirtualItems();
  const total = virtualizer.getTotalSize();

  const remember = () => {
    const el = scrollRef.current;
    if (!el) return;
    const top = el.scrollTop;
    const first = virtualizer.getVirtualItems().find((item) => item.end > top);
    const message = first ? shown.current[first.index] : undefined;
    anchor.current = first && message ? { id: message.id, delta: top - first.start } : null;
  };

  const onScroll = () => {
    const el = scrollRef.current;
    if (!el) return;
    following.current = el.scrollHeight - el.scrollTop - el.clientHeight < AT_BOTTOM_PX;
    remember();
    if (el.scrollTop < NEAR_TOP_PX) onNearTop();
  };

  const followed = useRef(followKey);
  if (followed.current !== followKey) {
    followed.current = followKey;
    following.current = true;
  }

  // After every change of the list or of the rows' measured sizes: follow the bottom, or put the remembered
  // message back where the user saw it.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    if (following.current) {
      el.scrollTop = el.scrollHeight;
      return;
    }
    const held = anchor.current;
    if (!held) return;
    const index = messages.findIndex((m) => m.id === held.id);
    const start = index < 0 ? undefined : virtualizer.measurementsCache[index]?.start;
    if (start === undefined) return;
    const want = start + held.delta;
    if (Math.abs(el.scrollTop - want) > 1) el.scrollTop = want;
  }, [messages, total, virtualizer, followKey]);

  return (
    <Box
      ref={scrollRef}
      onScroll={onScroll}
      role="log"
      aria-label="메시지"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overflowAnchor: 'none',
        display: 'flex',
        flexDirection: 'column',
        py: '6px',
      }}
    >
      {/* Few messages sit at the bottom, next to the input, as in any messenger. */}
      <Box sx={{ flex: '1 0 auto' }} />
      <Box sx={{ position: 'relative', width: '100%', height: total, flexShrink: 0 }}>
        {items.map((item) => {
          const message = messages[item.index];
          if (!message) return null;
          return (
            <div
              key={item.key}
              data-index={item.index}
              data-message-id={message.id}
              ref={virtualizer.measureElement}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${item.start}px)`,
              }}
            >
              {renderMessage(message)}
            </div>
          );
        })}
      </Box>
    </Box>
  );
}

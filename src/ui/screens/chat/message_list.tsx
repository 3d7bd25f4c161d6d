import { measureElement, observeElementRect, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, type FocusEvent, type ReactNode } from 'react';
import { MessageContentType, type EphemeralMessage } from '../../../models/ephemeral_message';
import { afterNextFrame } from '../../toolkit/after_next_frame';
import { ShieldIcon } from '../../widgets/icons';
import { _isImageFile, _isVideoFile } from '../../widgets/media_kinds';
import type { ChatScreenState } from './chat_screen_state';
import { MessageBubble } from './message_bubble';

const SCROLL_MS = 200;
/** The list's padding above the first bubble and below the last, and the space between two bubbles, in px. */
const EDGE = 12;
const GAP = 10;
/** Bubbles drawn beyond each edge of the view, so a scroll shows drawn ones while the next are measured. */
const OVERSCAN = 3;

/**
 * The height a bubble not yet drawn is taken to have, by its kind, in px. Close guesses keep the scroll bar
 * steady; each bubble is measured once drawn. Worked out for every message of a conversation it opens, so
 * it reads fields only.
 */
function estimatedHeight(message: EphemeralMessage): number {
  const foot = message.isMine ? 18 : 0;
  if (message.mediaBytes !== null && message.type === MessageContentType.voice) return 104 + foot;
  if (message.type !== MessageContentType.file) return 67 + foot + 19 * Math.floor(message.content.length / 40);
  // A picture or a video with its bytes; other files, and media whose bytes went, are cards.
  if (message.mediaBytes === null || message.isViewOnce) return 80 + foot;
  return _isImageFile(message.fileName) ? 224 + foot : _isVideoFile(message.fileName) ? 172 + foot : 80 + foot;
}

// A page under another (a viewer pushed over the chat, another tab) is not laid out, and everything in it
// measures 0: the list keeps the size and the bubbles it had, so nothing it shows is dropped meanwhile.
const observeShownRect: typeof observeElementRect = (instance, onRect) =>
  observeElementRect(instance, (rect) => { if (rect.width > 0 || rect.height > 0) onRect(rect); });
const measureShown: typeof measureElement = (element, entry, instance) => {
  const size = measureElement(element, entry, instance);
  if (size > 0 || element.getClientRects().length > 0) return size;
  const index = instance.indexFromElement(element);
  return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
};

/** Animates a list to its end, ease-out; a hidden page draws no frames, so there it jumps. */
function scrollToEnd(list: HTMLElement, running: { frame: number | null }): void {
  if (running.frame !== null) cancelAnimationFrame(running.frame);
  running.frame = null;
  const end = () => list.scrollHeight - list.clientHeight;
  if (document.hidden) {
    list.scrollTop = end();
    return;
  }
  const from = list.scrollTop;
  // The animation runs on the frames' own clock: it starts at the first frame.
  let started: number | null = null;
  const step = (now: number) => {
    started ??= now;
    const t = Math.min(1, (now - started) / SCROLL_MS);
    list.scrollTop = from + (end() - from) * (1 - (1 - t) ** 3);
    running.frame = t < 1 ? requestAnimationFrame(step) : null;
  };
  running.frame = requestAnimationFrame(step);
}

/** The bubbles in view and a few beyond, plus the one holding the keyboard focus wherever it is. */
function withFocused(range: Range, focused: number | null): number[] {
  const start = Math.max(range.startIndex - range.overscan, 0);
  const end = Math.min(range.endIndex + range.overscan, range.count - 1);
  const indexes: number[] = [];
  if (focused !== null && focused < start) indexes.push(focused);
  for (let i = start; i <= end; i++) indexes.push(i);
  if (focused !== null && focused > end && focused < range.count) indexes.push(focused);
  return indexes;
}

function ZeroTrace(): ReactNode {
  return (
    <div className="chat-zero-trace">
      <ShieldIcon size={48} />
      <p className="chat-zero-title">ZERO-TRACE RAM CHANNEL ACTIVE</p>
      <p className="chat-zero-lines">{'Messages stay in RAM while chatting\nAuto-wipes when screen turns off or app leaves\nTimer is optional • Offline delivery supported'}</p>
    </div>
  );
}

/**
 * The open conversation's bubbles, oldest at the top. Only those in view (and a few beyond) are drawn: a
 * conversation of thousands opens at its end at once and scrolls without drawing the rest. Each bubble is
 * an article that tells its place in the whole conversation, so a screen reader can say where it is. The
 * list draws again when messages came or went, when the conversation, playback or the name changed, and
 * as it scrolls; each bubble follows its own message's changes.
 */
export const MessageList = memo(function MessageList({ state, membership, recipient, playingMessageId, myUsername }: {
  state: ChatScreenState;
  /** The store's membership: moves on whenever messages come or go. */
  membership: number;
  recipient: string;
  playingMessageId: string | null;
  myUsername: string;
}): ReactNode {
  const list = useRef<HTMLDivElement>(null);
  const running = useRef<{ frame: number | null }>({ frame: null });
  // The conversation changes only with the store's members or the peer.
  const messages = useMemo(() => state._currentChatMessages, [state, membership, recipient]);
  // The message whose bubble holds the focus stays drawn when scrolled away, so the focus is not lost.
  const focused = useRef<EphemeralMessage | null>(null);
  const focusedIndex = (): number | null => {
    const message = focused.current;
    if (message === null) return null;
    const index = messages.indexOf(message);
    // A message that went is let go of: nothing may keep its text alive.
    if (index < 0) focused.current = null;
    return index < 0 ? null : index;
  };
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => list.current,
    // The list fills most of the page: drawing a page's worth at once spares a second pass once it is measured.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    observeElementRect: observeShownRect,
    measureElement: measureShown,
    estimateSize: useCallback((i: number) => estimatedHeight(messages[i]), [messages]),
    // A message's key stays with its copies; ids travel in the clear and need not be unique.
    getItemKey: useCallback((i: number) => messages[i].key, [messages]),
    rangeExtractor: (range) => withFocused(range, focusedIndex()),
    overscan: OVERSCAN,
    paddingStart: EDGE,
    paddingEnd: EDGE,
    gap: GAP,
    // Removals and arrivals keep the bubbles in view where they are, and a list at its end stays there.
    anchorTo: 'end',
    // An opened conversation starts at its end, as far as the guessed heights tell; the layout effect
    // below settles it there as the bubbles in view are measured.
    initialOffset: (instance) => instance.getTotalSize(),
  });
  useLayoutEffect(() => {
    virtualizer.scrollToEnd();
  }, [virtualizer]);
  useEffect(() => {
    state.scrollController.attach(() => afterNextFrame(() => { if (list.current) scrollToEnd(list.current, running.current); }));
    return () => {
      state.scrollController.attach(null);
      if (running.current.frame !== null) cancelAnimationFrame(running.current.frame);
    };
  }, [state]);
  const onFocus = (e: FocusEvent) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('[data-index]');
    focused.current = row ? messages[Number(row.dataset.index)] ?? null : null;
  };
  const onBlur = (e: FocusEvent) => {
    if (!list.current?.contains(e.relatedTarget as Node | null)) focused.current = null;
  };
  const rows = virtualizer.getVirtualItems();
  return (
    <div className="chat-messages" ref={list} role="log" aria-label="Messages" aria-relevant="additions" onFocus={onFocus} onBlur={onBlur}>
      {messages.length === 0 ? <ZeroTrace /> : (
        <div className="chat-message-rows" style={{ height: virtualizer.getTotalSize() }}>
          {rows.map((row) => {
            const m = messages[row.index];
            return (
              <div
                key={row.key}
                ref={virtualizer.measureElement}
                data-index={row.index}
                className="chat-message-row"
                role="article"
                aria-posinset={row.index + 1}
                aria-setsize={messages.length}
                style={{ transform: `translateY(${row.start}px)` }}
              >
                <MessageBubble state={state} message={m} playing={playingMessageId === m.id} myUsername={myUsername} />
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
});

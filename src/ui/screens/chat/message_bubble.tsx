import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { EphemeralMessage } from '../../../models/ephemeral_message';
import { shownName } from '../../../models/peer_name';
import type { MediaUrls } from '../../../platform/media_urls';
import type { Subscription } from '../../../platform/streams';
import { watchOnScreen } from '../../toolkit/on_screen';
import { CountdownBadge, redrawBadge } from '../../widgets/countdown_badge';
import { BrokenImageIcon, DoubleTickIcon, FileIcon, MicIcon, PlayIcon, StopIcon, TickIcon, ZoomIcon } from '../../widgets/icons';
import { bubbleBody, bubbleFooter, bubbleHeader, VOICE_BAR_HEIGHTS } from './bubble_view_model';
import type { ChatScreenState } from './chat_screen_state';
import type { MessageStore } from './message_store';
import { mimeTypeFor } from '../../widgets/media_kinds';

interface BubbleProps {
  state: ChatScreenState;
  /** The message as the list last read it; the bubble follows its newer copies in the store. */
  message: EphemeralMessage;
  playing: boolean;
  myUsername: string;
}

/**
 * What of a message can change while it is shown, as one value: the bubble draws again only when this
 * does. Its countdown draws on its own.
 */
function shownValues(message: EphemeralMessage): string {
  return message.isRead + '|' + message.isBurned + '|' + (message.mediaBytes !== null);
}

/** The message's newest copy, drawn again only when what the bubble shows of it changed. */
function useShownMessage(store: MessageStore, message: EphemeralMessage): EphemeralMessage {
  const subscribe = useCallback((onChange: () => void) => {
    const sub = store.watch(message, onChange);
    return () => sub.cancel();
  }, [store, message]);
  const latest = () => store.latest(message) ?? message;
  useSyncExternalStore(subscribe, () => shownValues(latest()));
  return latest();
}

/**
 * The badge follows the countdowns' ticks while its bubble is on screen, redrawn in place: a conversation
 * with thousands of countdowns redraws the few badges in view, and a tick redraws nothing else. One that
 * comes into view shows its current value at once. The watch starts before the bubble is first drawn.
 */
function LiveCountdown({ state, message }: { state: ChatScreenState; message: EphemeralMessage }): ReactNode {
  const badge = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const shown = badge.current;
    const bubble = shown?.closest<HTMLElement>('.chat-bubble');
    if (!shown || !bubble) return;
    const redraw = () => redrawBadge(shown, message.remainingSeconds);
    let ticks: Subscription | null = null;
    const stop = watchOnScreen(bubble, (onScreen) => {
      if (onScreen && ticks === null) {
        redraw();
        ticks = state.countdowns.ticks.listen(redraw);
      } else if (!onScreen) {
        ticks?.cancel();
        ticks = null;
      }
    });
    return () => {
      stop();
      ticks?.cancel();
    };
  }, [state, message]);
  return <CountdownBadge ref={badge} seconds={message.remainingSeconds} />;
}

/**
 * An object URL for a picture's bytes, typed from our own table by the file name; revoked when the
 * bytes go (countdown end, burn, clear, purge) or the bubble does.
 */
function usePictureUrl(mediaUrls: MediaUrls, bytes: Uint8Array | null, name: string | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) return;
    const made = mediaUrls.create(bytes, mimeTypeFor(name));
    setUrl(made);
    return () => {
      mediaUrls.revoke(made);
      setUrl(null);
    };
  }, [mediaUrls, bytes, name]);
  return bytes ? url : null;
}

function Picture({ state, message, title }: { state: ChatScreenState; message: EphemeralMessage; title: string }): ReactNode {
  const url = usePictureUrl(state.services.mediaUrls, message.mediaBytes, message.fileName);
  const [broken, setBroken] = useState(false);
  if (broken) return <div className="chat-broken-image" role="img" aria-label="Picture that cannot be shown"><BrokenImageIcon /></div>;
  return (
    <button type="button" className="chat-picture" aria-label={'View ' + title} onClick={() => state._openMedia(message)}>
      {url && <img src={url} alt="" draggable={false} onError={() => setBroken(true)} onContextMenu={(e) => e.preventDefault()} />}
      <span className="chat-picture-tag"><ZoomIcon /> TAP TO VIEW</span>
    </button>
  );
}

function Body({ state, message, playing }: { state: ChatScreenState; message: EphemeralMessage; playing: boolean }): ReactNode {
  const body = bubbleBody(message, playing ? message.id : null);
  switch (body.kind) {
    case 'voice':
      return (
        <div className="chat-voice">
          <button type="button" className="chat-voice-play" aria-label={body.playing ? 'Stop voice note' : 'Play voice note'} onClick={() => void state._toggleVoicePlayback(message)}>
            {body.playing ? <StopIcon size={18} /> : <PlayIcon size={18} />}
          </button>
          <div className="chat-voice-main">
            <div className="chat-voice-title"><MicIcon /> ENCRYPTED VOICE <span className="chat-voice-duration">{body.duration}</span></div>
            <div className={'chat-voice-bars' + (body.playing ? ' playing' : '')} aria-hidden="true">
              {VOICE_BAR_HEIGHTS.map((h, i) => <span key={i} style={{ height: h }} />)}
            </div>
          </div>
        </div>
      );
    case 'image':
      return <Picture state={state} message={message} title={body.title} />;
    case 'video':
      return (
        <button type="button" className="chat-video" onClick={() => state._openMedia(message)}>
          <span className="chat-video-play" aria-hidden="true"><PlayIcon size={18} /></span>
          <span className="chat-file-name">{body.name}</span>
          {body.detail && <span className="chat-file-detail">{body.detail}</span>}
        </button>
      );
    case 'file':
      return (
        <div className="chat-file">
          <FileIcon />
          <div>
            <div className="chat-file-name">{body.name}</div>
            {body.detail && <div className="chat-file-detail">{body.detail}</div>}
          </div>
        </div>
      );
    case 'viewOnce': {
      const inner = (
        <>
          <span className="chat-once-ring" aria-hidden="true">1</span>
          <span>
            <span className="chat-once-label">{body.label}</span>
            <span className="chat-file-detail">Tap to view • Destroys on exit</span>
          </span>
        </>
      );
      return body.opens
        ? <button type="button" className="chat-once" onClick={() => state._openMedia(message)}>{inner}</button>
        : <div className="chat-once">{inner}</div>;
    }
    case 'burned':
      return <div className="chat-once burned"><span className="chat-once-ring" aria-hidden="true">1</span><em>Opened (Burned)</em></div>;
    default:
      // Peers' texts are text nodes only, never markup.
      return <p className="chat-text">{body.text}</p>;
  }
}

/** The list hands a bubble whichever copy of its message it read; the bubble follows the newest itself. */
function sameBubble(a: BubbleProps, b: BubbleProps): boolean {
  return a.state === b.state && a.message.key === b.message.key && a.playing === b.playing && a.myUsername === b.myUsername;
}

/** One message of the open conversation. */
export const MessageBubble = memo(function MessageBubble({ state, message: listed, playing, myUsername }: BubbleProps): ReactNode {
  const message = useShownMessage(state.store, listed);
  const header = bubbleHeader(message, myUsername);
  const footer = bubbleFooter(message);
  const timer = message.timerSeconds ?? 0;
  return (
    <div className={'chat-bubble ' + (message.isMine ? 'mine' : 'theirs')} data-message-id={message.id}>
      <div className="chat-bubble-head">
        <span className="chat-bubble-who">{header.text}</span>
        {header.reply && (
          <button type="button" className="chat-reply" aria-label={'Reply to @' + shownName(message.senderAlias)} onClick={() => void state._selectRecipient(message.senderAlias)}>REPLY</button>
        )}
        {timer > 0 && <LiveCountdown state={state} message={listed} />}
      </div>
      <Body state={state} message={message} playing={playing} />
      {footer && (
        <div className={'chat-bubble-foot' + (footer.read ? ' read' : '')}>
          {footer.read ? <DoubleTickIcon /> : <TickIcon />} {footer.text}
        </div>
      )}
    </div>
  );
}, sameBubble);

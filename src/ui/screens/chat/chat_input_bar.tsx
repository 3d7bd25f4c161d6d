import type { KeyboardEvent, ReactNode } from 'react';
import { normalisePeer, shownName } from '../../../models/peer_name';
import { IconButton, useControllerText } from '../../toolkit/widgets';
import { ClipIcon, LockClockIcon, MicIcon, SendIcon, TimerIcon, TrashIcon } from '../../widgets/icons';
import type { ChatScreenState } from './chat_screen_state';
import { actionButton, composerHint, timerPill, viewOnceTooltip } from './conversation_view_model';
import { _formatDuration } from '../../widgets/text_formats';

/** The recording bar while a voice note records; otherwise the composer and its round action button. */
export function ChatInputBar({ state, recipient }: { state: ChatScreenState; recipient: string }): ReactNode {
  const text = useControllerText(state.messageController);
  if (state.isRecording) {
    return (
      <div className="chat-recording" role="group" aria-label="Voice note">
        <span className="chat-recording-dot" aria-hidden="true" />
        <span className="chat-recording-time" role="timer">RECORDING... {_formatDuration(state.recordingSeconds)}</span>
        <IconButton label="Cancel Recording" className="ov-icon-button chat-red" onClick={() => void state._cancelVoiceRecording()}><TrashIcon /></IconButton>
        <IconButton label="Send Voice Note" className="chat-action" onClick={() => void state._finishAndSendVoiceRecording()}><SendIcon /></IconButton>
      </div>
    );
  }
  const knock = state.services.codewords.isKnockPendingForSender(normalisePeer(recipient));
  const button = actionButton(shownName(recipient), knock, text);
  const pill = timerPill(state.selfDestructSeconds);
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter sends; Shift+Enter (or composing with an input method) adds to the text.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void state._sendMessage();
  };
  return (
    <div className="chat-input-bar">
      <div className="chat-composer">
        <IconButton label="Set Disappearing Timer" className={pill ? 'chat-timer-pill' : 'ov-icon-button chat-grey'} onClick={() => void state._showTimerSelectionSheet()}>
          {pill ?? <TimerIcon />}
        </IconButton>
        <textarea
          className="chat-textarea"
          rows={1}
          value={text}
          placeholder={composerHint(state.selfDestructSeconds)}
          aria-label="Message"
          onChange={(e) => { state.messageController.text = e.target.value; }}
          onKeyDown={onKeyDown}
        />
        <button
          type="button"
          className={'chat-once-toggle' + (state.isViewOnceMode ? ' on' : '')}
          aria-pressed={state.isViewOnceMode}
          aria-label={viewOnceTooltip(state.isViewOnceMode)}
          title={viewOnceTooltip(state.isViewOnceMode)}
          onClick={() => state._toggleViewOnce()}
        >1</button>
        <IconButton label="Attach Photo, Video or File" className="ov-icon-button chat-grey" onClick={() => void state._pickAndSendFile()}><ClipIcon /></IconButton>
      </div>
      <IconButton
        label={button.tooltip}
        className={'chat-action' + (button.kind === 'locked' ? ' locked' : '')}
        onClick={() => void state._onActionButton()}
      >
        {button.kind === 'locked' ? <LockClockIcon size={20} /> : button.kind === 'send' ? <SendIcon /> : <MicIcon />}
      </IconButton>
    </div>
  );
}

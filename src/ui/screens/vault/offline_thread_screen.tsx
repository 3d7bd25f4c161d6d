/*
 * Draws one sender's thread as a function of a `_OfflineThreadScreenState`: filter, selection and
 * playback live there, and every button only calls one of its methods. The header and the footer
 * each have two forms, chosen by `isSelectionMode`. Rows go from `EntryRow`, which handles press
 * and selection, to `Bubble`, which picks the markup by `bubbleKind`. Only `VaultPicture` keeps
 * state of its own, because an object URL has to be released along with the element that shows it.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppTheme, cssColor } from '../../../core/constants/app_theme';
import { shownName } from '../../../models/peer_name';
import { platform } from '../../../platform/platform';
import type { OfflineActivityItem } from '../../../services/offline_activity_manager';
import { useEscapeKey, useNotifier, useScreenState } from '../../toolkit/hooks';
import { useLongPress } from '../../toolkit/use_long_press';
import { IconButton } from '../../toolkit/widgets';
import {
  BackArrowIcon, ChecklistIcon, CloseIcon, DeselectIcon, FileIcon, MissedCallIcon, PauseIcon, PhoneIcon, PlayIcon, ReplyIcon, SelectAllIcon, TrashIcon,
} from '../../widgets/icons';
import { photoMimeType } from '../../widgets/secure_media_viewer_state';
import { entryTimeLabel, type OfflineThreadScreenProps, type VaultScreenRoute, type VaultScreenServices } from './offline_activity_tab_state';
import { _OfflineThreadScreenState, bubbleKind, FILTER_CHIPS, voiceSeconds } from './offline_thread_screen_state';
import '../screens.css';
import './vault.css';

/** One sender's vault entries, with filters, selection, transfer to the chat and deletion. */
export function OfflineThreadScreen({ username, onTransfer, onCall, services, route }: OfflineThreadScreenProps & { services: VaultScreenServices; route: VaultScreenRoute }): ReactNode {
  const state = useScreenState(() => new _OfflineThreadScreenState({ username, onTransfer, onCall }, services, route));
  const accent = cssColor(useNotifier(AppTheme.accentNotifier));
  // Escape leaves the page only while it is on top and no dialog shows, so a key press meant for a
  // dialog does not take the page away too. It goes straight to `route.leave()` in selection mode
  // as well, unlike the header's close icon, which only ends the selection.
  useEscapeKey(() => route.isTop && !services.dialogShowing(), () => route.leave());
  // The getter filters the thread anew at each read. Reading it once gives the list and
  // `_selectAll` the same array within a render.
  const shown = state.shown;
  const selecting = state.isSelectionMode;
  // Counts the whole selection, including entries the current filter hides: with one text selected
  // under All, switching to Voice still shows "1 Selected", and DELETE (1) acts on that text.
  const count = state.selectedIds.size;
  return (
    <div className="vt-screen vt-thread-screen" data-screen="vault-thread" style={{ ['--vt-accent' as string]: accent }}>
      <header className="vt-bar">
        {selecting
          ? <IconButton label="Cancel Selection" onClick={() => state.leaveSelectionMode()}><CloseIcon /></IconButton>
          : <IconButton label="Back" onClick={() => route.leave()}><BackArrowIcon /></IconButton>}
        <div className="vt-bar-titles">
          <h1 className="vt-bar-title">{selecting ? count + ' Selected' : '@' + shownName(username)}</h1>
          {!selecting && <p className="vt-bar-sub">{state.countText}</p>}
        </div>
        {selecting ? (
          state.allShownSelected
            ? <IconButton label="Deselect All" onClick={() => state._selectAll(shown)}><DeselectIcon /></IconButton>
            : <IconButton label="Select All" onClick={() => state._selectAll(shown)}><SelectAllIcon /></IconButton>
        ) : (
          <>
            <IconButton label="Select Messages" onClick={() => state.enterSelectionMode()}><ChecklistIcon /></IconButton>
            <IconButton label="Call Contact" className="ov-icon-button vt-accent" onClick={() => state.callContact()}><PhoneIcon /></IconButton>
            <IconButton label="Delete Thread" className="ov-icon-button vt-red" onClick={() => void state.deleteThread()}><TrashIcon /></IconButton>
          </>
        )}
      </header>
      <div className="vt-chips" role="group" aria-label="Filter">
        {FILTER_CHIPS.map(({ filter, label }) => (
          <button key={filter} type="button" className={`vt-chip${state.filter === filter ? ' on' : ''}`} aria-pressed={state.filter === filter} onClick={() => state.setFilter(filter)}>{label}</button>
        ))}
      </div>
      <div className="vt-entries">
        {shown.length === 0
          ? <p className="vt-none">No items in this category</p>
          : <ul aria-label="Offline items">{shown.map((item) => <EntryRow key={item.id} item={item} state={state} />)}</ul>}
      </div>
      <footer className="vt-bottom">
        {selecting ? (
          <>
            <button type="button" className="vt-delete" disabled={count === 0} onClick={() => void state._deleteSelected()}><TrashIcon />DELETE ({count})</button>
            <button type="button" className="fs-button vt-grow" disabled={count === 0} onClick={() => void state._transferSelected()}><ReplyIcon />TRANSFER ({count})</button>
          </>
        ) : (
          <button type="button" className="fs-button vt-grow" onClick={() => void state.transferAll()}><ReplyIcon />TRANSFER ALL TO ACTIVE CHAT</button>
        )}
      </footer>
    </div>
  );
}

/**
 * One list row. Its checkbox stops the click from bubbling to the `li`, since `onChange` already
 * toggles the entry and a second toggle from the row would undo the first.
 */
function EntryRow({ item, state }: { item: OfflineActivityItem; state: _OfflineThreadScreenState }): ReactNode {
  // Both callbacks can be passed in either mode because the state does the gating: a long press
  // counts only outside selection mode, a tap only inside it.
  const press = useLongPress(() => state.onLongPress(item.id), () => state.onRowTap(item.id));
  const selected = state.selectedIds.has(item.id);
  return (
    <li className={`vt-entry${selected ? ' selected' : ''}`} {...press}>
      {state.isSelectionMode && (
        <input type="checkbox" className="vt-check" checked={selected} aria-label="Select item"
          onClick={(e) => e.stopPropagation()} onChange={() => state._toggleSelection(item.id)} />
      )}
      <Bubble item={item} state={state} />
    </li>
  );
}

/**
 * Maps each `BubbleKind` to its markup. The switch has no default, so a new kind needs a case here
 * or its entries get no bubble.
 */
function Bubble({ item, state }: { item: OfflineActivityItem; state: _OfflineThreadScreenState }): ReactNode {
  const time = entryTimeLabel(item.timestamp);
  switch (bubbleKind(item)) {
    // The text comes from the recorded event itself, for example "Missed audio call", and the row
    // offers no action of its own.
    case 'missed_call':
      return (
        <div className="vt-missed">
          <MissedCallIcon />
          <span className="vt-missed-text">{item.content}</span>
          <span className="vt-time">{time}</span>
        </div>
      );
    case 'voice': {
      // `playingId` holds a single id, so at most one entry shows the pause icon, and pressing it
      // again stops playback. The length below is rounded to whole seconds: 1500 ms reads "2s",
      // 900 ms reads "1s".
      const playing = state.playingId === item.id;
      return (
        <div className="vt-bubble vt-voice">
          <IconButton label={playing ? 'Stop voice note' : 'Play voice note'} className="ov-icon-button vt-accent" onClick={() => void state._playVoice(item)}>
            {playing ? <PauseIcon /> : <PlayIcon />}
          </IconButton>
          <span>
            <span className="vt-voice-title">Voice Note</span>
            <span className="vt-time">{voiceSeconds(item)}s • {time}</span>
          </span>
        </div>
      );
    }
    // `bubbleKind` answers 'picture' only for non-empty bytes that are not view-once, so the
    // empty-array fallback just satisfies the nullable type. The name can really be missing, as
    // with an "image" entry without a file name.
    case 'picture':
      return (
        <div className="vt-bubble vt-media">
          <button type="button" className="vt-picture-button" aria-label={'View picture ' + shownName(item.fileName ?? '')} onClick={() => void state.openPicture(item)}>
            <VaultPicture bytes={item.fileBytes ?? new Uint8Array()} name={item.fileName ?? ''} />
          </button>
          {item.content && <p className="vt-content">{shownName(item.content)}</p>}
          <span className="vt-time">{time}</span>
        </div>
      );
    // The tile shows a plain play button and builds nothing from the bytes; they are passed on
    // only when `openVideo` runs.
    case 'video':
      return (
        <div className="vt-bubble vt-media">
          <button type="button" className="vt-video-tile" aria-label={'Play video ' + shownName(item.fileName ?? '')} onClick={() => void state.openVideo(item)}>
            <span className="vt-play" aria-hidden="true"><PlayIcon size={34} /></span>
          </button>
          {item.content && <p className="vt-content">{shownName(item.content)}</p>}
          <span className="vt-time">{time}</span>
        </div>
      );
    // Takes whatever has no richer form: texts, documents, view-once media and media whose bytes
    // are gone. The file line depends on `item.type`, so a view-once photo filed as 'file' still
    // shows its name here.
    case 'card':
      return (
        <div className="vt-bubble">
          {item.type === 'file' && <p className="vt-file"><FileIcon /><span>{shownName(item.fileName ?? 'File')}</span></p>}
          {/* A file's label carries its name; a peer's own text is left as written. */}
          <p className="vt-content">{item.type === 'text' ? item.content : shownName(item.content)}</p>
          <span className="vt-time vt-right">{time}</span>
        </div>
      );
  }
}

/** A picture whose object URL is made once its row comes into view and revoked when the row goes. */
function VaultPicture({ bytes, name }: { bytes: Uint8Array; name: string }): ReactNode {
  const holder = useRef<HTMLSpanElement | null>(null);
  // Goes from false to true once and never back, so scrolling a picture out of view keeps its URL.
  const [visible, setVisible] = useState(false);
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const element = holder.current;
    // After the first sighting the effect runs again and stops here; the cleanup of the earlier
    // run has by then disconnected the observer.
    if (!element || visible) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setVisible(true);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [visible]);
  // Depends on the identity of `bytes`, not its content: a fresh array with equal bytes would
  // revoke the URL and create another.
  useEffect(() => {
    if (!visible) return;
    const { mediaUrls } = platform();
    const made = mediaUrls.create(bytes, photoMimeType(name));
    setUrl(made);
    // Revokes the URL held by this run's closure rather than the `url` state, which may already
    // belong to a later run. It also runs on unmount, so a row that is filtered out, moved or
    // deleted gives its URL back.
    return () => mediaUrls.revoke(made);
  }, [visible, bytes, name]);
  // The span is rendered even without a URL, because the observer needs an element to watch before
  // there is an image.
  return (
    <span ref={holder} className="vt-picture">
      {url && <img src={url} alt={name || 'Picture'} draggable={false} onContextMenu={(e) => e.preventDefault()} />}
    </span>
  );
}

/*
 * Draws the full-screen photo and video pages and gives each component a show function that opens
 * it. Show builds a SecureViewerSession around the bytes, wraps the component in a Route and
 * returns the promise of session.open, which resolves once the viewer is dismissed. The close
 * button and Escape both go through session.close, so the session alone decides when the page goes
 * and onDismissed runs. The photo page makes its own object URL and keeps its zoom in a PhotoZoom
 * held in a ref; the video page leaves loading, playback and the URL to SecureVideoPlayerState and
 * draws what that state reports.
 */
import { useEffect, useId, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode, type SyntheticEvent } from 'react';
import { shownName } from '../../models/peer_name';
import { platform } from '../../platform/platform';
import { useEscapeKey, useScreenState } from '../toolkit/hooks';
import { Route } from '../toolkit/navigation_stack';
import type { Toolkit } from '../toolkit/toolkit';
import { IconButton, Spinner } from '../toolkit/widgets';
import { AlertIcon, CloseIcon, FlameIcon, PauseIcon, PlayIcon, Replay10Icon, SpeakerIcon, VolumeOffIcon } from './icons';
import {
  fitContain, PhotoZoom, photoMimeType, SecureVideoPlayerState, SecureViewerSession, type Size, type VideoViewerServices,
} from './secure_media_viewer_state';
import './secure_media_viewer.css';

export interface ViewerOptions {
  /**
   * False when left out. Here it only adds the line in the header; whatever has to happen to the
   * message on exit is for the caller to do in onDismissed.
   */
  isViewOnce?: boolean;
  /** Runs once the viewer has closed, however it closed. */
  onDismissed?: () => void;
}

/**
 * The session uses navigator and back; overlays is needed only for the Escape rule.
 */
type ViewerContext = Pick<Toolkit, 'navigator' | 'back' | 'overlays'>;

/** Neither the browser's menu nor dragging may offer the picture or the video for saving. */
const withhold = (event: SyntheticEvent) => event.preventDefault();

function useCloseOnEscape(session: SecureViewerSession, context: ViewerContext): void {
  // Escape closes the viewer only while its page is on top and no overlay is showing, so one key
  // press does not also close a viewer lying under something else.
  useEscapeKey(() => session.isTop && !context.overlays.isShowing, () => session.close());
}

/**
 * Shared by both viewers. The video page passes its mute button as trailing, which is undefined
 * until the video is ready.
 */
function ViewerHeader({ titleId, title, isViewOnce, onClose, trailing }: { titleId: string; title: string; isViewOnce: boolean; onClose: () => void; trailing?: ReactNode }): ReactNode {
  return (
    <header className="smv-header">
      <IconButton label="Close" className="smv-icon" onClick={onClose} autoFocus><CloseIcon /></IconButton>
      <div className="smv-titles">
        {/* The title is mostly a peer's file name. */}
        <h1 id={titleId} className="smv-title">{shownName(title)}</h1>
        {isViewOnce && <p className="smv-once"><FlameIcon />VIEW ONCE • Destroying on exit</p>}
      </div>
      {trailing}
    </header>
  );
}

interface PhotoProps {
  session: SecureViewerSession;
  context: ViewerContext;
  title: string;
  isViewOnce: boolean;
}

/** A decrypted photo full screen: held in memory, shown from an object URL that goes with the viewer. */
export function SecurePhotoViewer({ session, context, title, isViewOnce }: PhotoProps): ReactNode {
  const titleId = useId();
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const [natural, setNatural] = useState<Size | null>(null);
  // PhotoZoom is changed in place, which React does not notice. Raising this counter after a
  // change is what draws the new offset and scale.
  const [, redraw] = useState(0);
  const image = useRef<HTMLImageElement | null>(null);
  const frame = useRef<HTMLDivElement | null>(null);
  const zoom = useRef(new PhotoZoom());
  // The last known position of each pressed pointer, by pointer id. One entry means a drag, two or
  // more a pinch.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  useCloseOnEscape(session, context);

  useEffect(() => {
    // The URL is made in an effect so that its cleanup is paired with it: it is revoked when the
    // viewer unmounts, or when session or title changes and a new URL takes its place.
    const { mediaUrls } = platform();
    const made = mediaUrls.create(session.bytes, photoMimeType(title));
    setUrl(made);
    return () => mediaUrls.revoke(made);
  }, [session, title]);

  useEffect(() => {
    const element = image.current;
    // On the first pass there is no URL and so no img element; the effect runs again once the URL
    // has been set.
    if (!url || !element) return;
    // decode() may settle after the URL was replaced or the viewer closed. The flag makes such a
    // late result count for nothing.
    let live = true;
    element.decode().then(
      () => { if (live) setNatural({ width: element.naturalWidth, height: element.naturalHeight }); },
      () => { if (live) setFailed(true); },
    );
    return () => { live = false; };
  }, [url]);

  // The view's size and the fitted picture follow resizes.
  useEffect(() => {
    const element = frame.current;
    if (!element || !natural) return;
    const fit = () => {
      const view = { width: element.clientWidth, height: element.clientHeight };
      // A 4000 × 3000 photo in a 400 × 800 view is fitted to 400 × 300. resize keeps the current
      // scale and holds the offset within the new limits, so a zoomed photo stays zoomed when the
      // window changes.
      zoom.current.resize(view, fitContain(natural, view));
      redraw((v) => v + 1);
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    return () => observer.disconnect();
  }, [natural]);

  // Ctrl + wheel (and a trackpad's pinch, which the browser reports so) zooms; it must not scroll the page.
  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      // The exponential makes equal and opposite wheel steps cancel out, apart from the zoom
      // limits: a deltaY of -10 multiplies the scale by about 1.105, and +10 by about 0.905. The
      // point under the cursor is the focus.
      zoom.current.zoomAt(Math.exp(-event.deltaY * 0.01), centred(element, event.clientX, event.clientY));
      redraw((v) => v + 1);
    };
    // Added natively with passive set to false, because preventDefault has no effect in a passive
    // listener and the browser would then zoom the whole page.
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, []);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // Capture keeps the moves coming to the frame when the pointer leaves it during a drag. The
    // call is skipped where the method does not exist.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const all = pointers.current;
    const last = all.get(event.pointerId);
    // A mouse also reports moves with no button pressed; without a recorded press they are
    // ignored.
    if (!last || !frame.current) return;
    // Must be copied before the new position is stored. Storing under an existing id keeps its
    // place in the map, so a0 and a1 belong to the same finger, as do b0 and b1.
    const before = [...all.values()];
    all.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const after = [...all.values()];
    if (after.length >= 2) {
      const [a0, b0] = before;
      const [a1, b1] = after;
      // Fingers moving from 100 px to 110 px apart give a factor of 1.1. The divisor is at least
      // 1, so two pointers at the same spot cannot cause a division by zero. With more than two
      // pointers, the first two pressed count.
      const ratio = distance(a1, b1) / Math.max(1, distance(a0, b0));
      const mid0 = midpoint(a0, b0);
      const mid1 = midpoint(a1, b1);
      zoom.current.zoomAt(ratio, centred(frame.current, mid1.x, mid1.y));
      zoom.current.panBy(mid1.x - mid0.x, mid1.y - mid0.y);
    } else {
      zoom.current.panBy(event.clientX - last.x, event.clientY - last.y);
    }
    redraw((v) => v + 1);
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    // After one finger of a pinch lifts, the other goes on as a drag from its own last position,
    // so the photo does not jump.
    pointers.current.delete(event.pointerId);
  };

  const z = zoom.current;
  // This is 0 × 0 until the photo has been decoded and fitted. Until then the img is hidden but
  // stays in the document, because decode() is called on that element.
  const fitted = z.picture;
  return (
    <section className="smv-page" role="dialog" aria-modal="true" aria-labelledby={titleId} data-viewer="photo" onContextMenu={withhold} onDragStart={withhold}>
      <div
        ref={frame}
        className="smv-photo-frame"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        {failed ? (
          <p className="smv-error" role="alert">Failed to render encrypted image</p>
        ) : url && (
          <img
            ref={image}
            className="smv-photo"
            src={url}
            alt={shownName(title)}
            draggable={false}
            style={natural && fitted.width > 0 ? {
              width: fitted.width,
              height: fitted.height,
              transform: `translate(${z.x}px, ${z.y}px) scale(${z.scale})`,
            } : { visibility: 'hidden' }}
          />
        )}
      </div>
      <ViewerHeader titleId={titleId} title={title} isViewOnce={isViewOnce} onClose={() => session.close()} />
    </section>
  );
}

// The session is created outside the component, so it lasts across renders and can be closed
// through closeSecureViewers. The returned promise resolves after onDismissed has run.
SecurePhotoViewer.show = (context: ViewerContext, bytes: Uint8Array, title: string, options: ViewerOptions = {}): Promise<void> => {
  const session = new SecureViewerSession(context, bytes, options.onDismissed, platform().log);
  const isViewOnce = options.isViewOnce ?? false;
  const route = new Route(() => <SecurePhotoViewer session={session} context={context} title={title} isViewOnce={isViewOnce} />, 'SecurePhotoViewer');
  return session.open(route);
};

/**
 * Turns window coordinates into an offset from the element's centre, the form zoomAt expects for
 * its focus. In a frame 400 px wide starting at 0, a clientX of 300 becomes 100.
 */
function centred(element: HTMLElement, clientX: number, clientY: number): { x: number; y: number } {
  const box = element.getBoundingClientRect();
  return { x: clientX - (box.left + box.width / 2), y: clientY - (box.top + box.height / 2) };
}

function distance(a: { x: number; y: number }, b: { x: number; y: number }): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function midpoint(a: { x: number; y: number }, b: { x: number; y: number }): { x: number; y: number } {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

interface VideoProps {
  session: SecureViewerSession;
  context: ViewerContext;
  title: string;
  isViewOnce: boolean;
  /**
   * Collected once in show and handed down, so the component itself does not ask the platform for
   * them.
   */
  services: VideoViewerServices;
}

/** A decrypted video full screen, with its own controls only: no download, picture-in-picture or casting. */
export function SecureVideoPlayer({ session, context, title, isViewOnce, services }: VideoProps): ReactNode {
  const titleId = useId();
  const state = useScreenState(() => new SecureVideoPlayerState(session.bytes, title, isViewOnce, services));
  const box = useRef<HTMLDivElement | null>(null);
  useCloseOnEscape(session, context);
  const controller = state.controller;

  useEffect(() => {
    // Returns what mount returns as the effect's cleanup. The box is drawn only in the ready
    // branch, and the state sets its controller and ends loading in one step, so the box exists
    // when this first sees a controller. Were it drawn later, the effect would not run again, as
    // it depends on the controller alone.
    if (controller && box.current) return controller.mount(box.current);
  }, [controller]);

  // The null test repeats part of isReady so that TypeScript knows controller is set wherever
  // ready is true.
  const ready = state.isReady && controller !== null;
  const playing = controller?.value.isPlaying ?? false;
  const mute = ready ? (
    <IconButton label={state.isMuted ? 'Unmute' : 'Mute'} className="smv-icon" onClick={() => state.toggleMute()}>
      {state.isMuted ? <VolumeOffIcon /> : <SpeakerIcon />}
    </IconButton>
  ) : undefined;

  // Loading is tested first, then the error. The controller is stored only after a successful
  // start, so the last branch has a player to show.
  let body: ReactNode;
  if (state.isLoading) {
    body = <div className="smv-status"><Spinner label="Decrypting video stream..." size={28} /><p>Decrypting video stream...</p></div>;
  } else if (state.errorText !== null) {
    body = <div className="smv-status smv-error" role="alert"><AlertIcon size={36} /><p>{state.errorText}</p></div>;
  } else if (ready) {
    body = (
      <div className="smv-video" style={{ aspectRatio: String(controller.value.aspectRatio) }}>
        <div ref={box} className="smv-video-box" />
        <button type="button" className="smv-video-tap" aria-label={playing ? 'Pause' : 'Play'} onClick={() => state.togglePlay()}>
          <span className="smv-play-badge" style={{ opacity: playing ? 0 : 0.8 }} aria-hidden="true"><PlayIcon size={40} /></span>
        </button>
      </div>
    );
  }

  return (
    <section className="smv-page" role="dialog" aria-modal="true" aria-labelledby={titleId} data-viewer="video" onContextMenu={withhold} onDragStart={withhold}>
      <div className="smv-video-frame">{body}</div>
      <ViewerHeader titleId={titleId} title={title} isViewOnce={isViewOnce} onClose={() => session.close()} trailing={mute} />
      {ready && (
        <footer className="smv-controls">
          <input
            type="range"
            className="smv-slider"
            aria-label="Position"
            aria-valuetext={state.positionText}
            min={0}
            max={state.sliderMax}
            step={1}
            value={state.sliderValue}
            onChange={(event) => state.seekTo(Number(event.target.value))}
          />
          <div className="smv-control-row">
            <IconButton label={playing ? 'Pause' : 'Play'} className="smv-icon" onClick={() => state.togglePlay()}>{playing ? <PauseIcon /> : <PlayIcon />}</IconButton>
            <span className="smv-time">{state.positionText}</span>
            <IconButton label="Back 10 seconds" className="smv-icon" onClick={() => state.rewind()}><Replay10Icon /></IconButton>
          </div>
        </footer>
      )}
    </section>
  );
}

// Takes the title before the bytes, the reverse of SecurePhotoViewer.show.
SecureVideoPlayer.show = (context: ViewerContext, title: string, bytes: Uint8Array, options: ViewerOptions = {}): Promise<void> => {
  const facilities = platform();
  const services: VideoViewerServices = { mediaUrls: facilities.mediaUrls, videoPlayers: facilities.videoPlayers, log: facilities.log };
  const session = new SecureViewerSession(context, bytes, options.onDismissed, facilities.log);
  const isViewOnce = options.isViewOnce ?? false;
  const route = new Route(() => <SecureVideoPlayer session={session} context={context} title={title} isViewOnce={isViewOnce} services={services} />, 'SecureVideoPlayer');
  return session.open(route);
};

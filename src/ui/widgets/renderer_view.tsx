import { useEffect, useRef, type ReactNode } from 'react';
import { BrowserVideoRenderer } from '../../platform/rtc/browser_rtc_platform';
import type { RtcVideoRenderer } from '../../platform/rtc/rtc_platform';

/**
 * Shows one of the call engine's video renderers in a `<video>` while mounted (cover). The renderer itself
 * keeps the picture silent, plays the sound elsewhere and mirrors the local camera.
 */
export function RendererView({ renderer, label, className }: { renderer: RtcVideoRenderer; label: string; className?: string }): ReactNode {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const element = ref.current;
    if (!(renderer instanceof BrowserVideoRenderer) || !element) return undefined;
    renderer.attach(element);
    return () => renderer.detach(element);
  }, [renderer]);
  return <video ref={ref} className={className} aria-label={label} style={{ objectFit: 'cover', width: '100%', height: '100%' }} muted autoPlay playsInline />;
}

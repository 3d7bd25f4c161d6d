import { createBrowserRtcPlatform } from './browser_rtc_platform';
import type { RtcMediaStream, RtcPlatform, RtcVideoRenderer } from './rtc_platform';

class DetachedRenderer implements RtcVideoRenderer {
  srcObject: RtcMediaStream | null = null;
  onResize: (() => void) | null = null;
  onFirstFrame: (() => void) | null = null;
  readonly videoWidth = 0;
  readonly videoHeight = 0;
  async initialize(): Promise<void> {}
  dispose(): void {
    this.srcObject = null;
  }
}

function unavailable(): never {
  throw new Error('WebRTC is not available in this runtime');
}

/** The browser's stack where there is one; elsewhere every call attempt fails with a clear error. */
export function defaultRtcPlatform(): RtcPlatform {
  if (typeof RTCPeerConnection !== 'undefined' && typeof navigator !== 'undefined' && navigator.mediaDevices) return createBrowserRtcPlatform();
  return {
    createPeerConnection: unavailable,
    getUserMedia: async () => unavailable(),
    createLocalMediaStream: unavailable,
    createRenderer: () => new DetachedRenderer(),
    setSpeakerphone: async () => undefined,
    switchCamera: async () => null,
  };
}

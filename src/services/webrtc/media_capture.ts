import { errorText, log } from '../../platform/log';
import { CallType } from './call_types';
import type { MediaConstraintsMap, RtcMediaStream, RtcPlatform } from '../../platform/rtc/rtc_platform';

/** Media constraint tiers, best first; an audio call asks for no video in any tier. */
export function mediaConstraintTiers(type: CallType): MediaConstraintsMap[] {
  const voice = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
  const video = type === CallType.video;
  return [
    { audio: voice, video: video ? { facingMode: 'user', width: { ideal: 1280, max: 1280 }, height: { ideal: 720, max: 720 }, frameRate: { ideal: 30, max: 30 } } : false },
    { audio: voice, video: video ? { facingMode: 'user', width: { ideal: 640, max: 854 }, height: { ideal: 480, max: 480 }, frameRate: { ideal: 24, max: 24 } } : false },
    { audio: true, video: video ? { facingMode: 'user' } : false },
  ];
}

/** Stops every track and releases the stream; nothing here may fail the caller. */
export function stopStream(stream: RtcMediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // already stopped
    }
  }
  try {
    stream.dispose?.();
  } catch {
    // nothing more to release
  }
}

/**
 * Asks for user media tier by tier; for a video call a stream without a camera track counts as a miss.
 * Raises the last error (or a plain one) when no tier gives what the call needs.
 */
export async function getSafeUserMedia(rtc: RtcPlatform, type: CallType): Promise<RtcMediaStream> {
  let lastError: unknown = null;
  const tiers = mediaConstraintTiers(type);
  for (let tier = 0; tier < tiers.length; tier++) {
    let stream: RtcMediaStream;
    try {
      stream = await rtc.getUserMedia(tiers[tier]);
    } catch (error) {
      lastError = error;
      log('[WebRTC] getUserMedia tier ' + tier + ' failed (' + errorText(error) + ')');
      continue;
    }
    const kinds = [...stream.getAudioTracks(), ...stream.getVideoTracks()].map((t) => t.kind).join(',');
    log('[WebRTC] getUserMedia tier ' + tier + ' OK (tracks: ' + kinds + ')');
    if (type === CallType.audio || stream.getVideoTracks().length > 0) return stream;
    log('[WebRTC] getUserMedia tier ' + tier + ' returned no video track, trying next tier...');
    stopStream(stream);
  }
  throw lastError ?? new Error('getUserMedia failed on all tiers');
}

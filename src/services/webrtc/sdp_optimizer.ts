import { CallType } from './call_types';

/** Opus in-band FEC plus a 20 ms frame floor and a 64 kbit/s stereo ceiling. */
export const opusParameters = 'useinbandfec=1;minptime=20;maxaveragebitrate=64000;stereo=1;sprop-stereo=1';
/** The video bandwidth line, in kbit/s, for video calls. */
export const videoBandwidthLine = 'b=AS:2500';

/**
 * Shapes the SDP of a first offer or answer: richer opus parameters, and for a video call a bandwidth
 * line in the video section unless it already has one. Restart offers and answers are never shaped.
 */
export function optimizeSdp(sdp: string, type: CallType): string {
  let out = sdp;
  if (out.includes('opus/48000') && out.includes('useinbandfec=1')) {
    out = out.split('useinbandfec=1').join(opusParameters);
  }
  if (type !== CallType.video) return out;
  const start = out.indexOf('m=video');
  if (start < 0) return out;
  const next = out.indexOf('m=', start + 2);
  const end = next < 0 ? out.length : next;
  const section = out.slice(start, end);
  if (section.includes('b=AS:') || section.includes('b=TIAS:')) return out;

  let insertAt: number;
  const connection = section.indexOf('c=');
  if (connection >= 0) {
    const lineEnd = section.indexOf('\r\n', connection);
    insertAt = start + (lineEnd < 0 ? section.length : lineEnd + 2);
  } else {
    const lineEnd = section.indexOf('\r\n');
    if (lineEnd < 0) return out;
    insertAt = start + lineEnd + 2;
  }
  return out.slice(0, insertAt) + videoBandwidthLine + '\r\n' + out.slice(insertAt);
}

import { describe, expect, it } from 'vitest';
import { CallType } from './call_types';
import { opusParameters, optimizeSdp } from './sdp_optimizer';

const audio = 'm=audio 9 UDP/TLS/RTP/SAVPF 111\r\nc=IN IP4 0.0.0.0\r\na=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10;useinbandfec=1\r\n';
const video = 'm=video 9 UDP/TLS/RTP/SAVPF 96\r\nc=IN IP4 0.0.0.0\r\na=rtpmap:96 VP8/90000\r\n';
const shapedAudio = audio.replace('useinbandfec=1', opusParameters);

describe('optimizeSdp', () => {
  it.each<[string, string, CallType, string]>([
    ['audio call: only opus parameters', audio + video, CallType.audio, shapedAudio + video],
    ['video call: bandwidth after the video connection line', audio + video, CallType.video,
      shapedAudio + 'm=video 9 UDP/TLS/RTP/SAVPF 96\r\nc=IN IP4 0.0.0.0\r\nb=AS:2500\r\na=rtpmap:96 VP8/90000\r\n'],
    ['video section with TIAS is left alone', video.replace('a=rtpmap', 'b=TIAS:1000\r\na=rtpmap'), CallType.video,
      video.replace('a=rtpmap', 'b=TIAS:1000\r\na=rtpmap')],
    ['video section with AS is left alone', video.replace('a=rtpmap', 'b=AS:100\r\na=rtpmap'), CallType.video,
      video.replace('a=rtpmap', 'b=AS:100\r\na=rtpmap')],
    ['no c= line: after the m=video line', 'm=video 9 X 96\r\na=x\r\n', CallType.video, 'm=video 9 X 96\r\nb=AS:2500\r\na=x\r\n'],
    ['no c= and no line break: unchanged', 'm=video 9 X 96', CallType.video, 'm=video 9 X 96'],
    ['c= without a following break: end of section', 'm=video 9 X 96\r\nc=IN IP4 0.0.0.0', CallType.video, 'm=video 9 X 96\r\nc=IN IP4 0.0.0.0b=AS:2500\r\n'],
    ['no video section', audio, CallType.video, shapedAudio],
    ['fec without opus is left alone', 'a=fmtp:1 useinbandfec=1\r\n', CallType.audio, 'a=fmtp:1 useinbandfec=1\r\n'],
  ])('%s', (_name, sdp, type, expected) => {
    expect(optimizeSdp(sdp, type)).toBe(expected);
  });

  it('replaces every fec parameter and only looks at the video section for an existing bandwidth line', () => {
    const twoOpus = audio + 'a=fmtp:112 useinbandfec=1\r\nb=AS:64\r\n' + video;
    const out = optimizeSdp(twoOpus, CallType.video);
    expect(out.split(opusParameters)).toHaveLength(3);
    expect(out).toContain('c=IN IP4 0.0.0.0\r\nb=AS:2500\r\na=rtpmap:96');
  });
});

import { describe, expect, it } from 'vitest';
import { congestionLine, decideBitrate, readBitrateSample, type BitrateMonitorState } from './bitrate_controller';
import { mediaStatsLines } from './media_stats';

const calm: BitrateMonitorState = { isCongested: false, lastPacketsLost: 0, lastPacketsReceived: 0 };
const congested: BitrateMonitorState = { ...calm, isCongested: true };

describe('readBitrateSample', () => {
  it('sums inbound counters and takes the worst rtt of active pairs', () => {
    const sample = readBitrateSample([
      { type: 'inbound-rtp', packetsLost: 3, packetsReceived: 100.7 },
      { type: 'inbound-rtp', packetsReceived: 50 },
      { type: 'candidate-pair', nominated: true, currentRoundTripTime: 0.1 },
      { type: 'candidate-pair', state: 'succeeded', roundTripTime: 0.3 },
      { type: 'candidate-pair', state: 'in-progress', currentRoundTripTime: 0.9 },
      { type: 'outbound-rtp', packetsLost: 99 },
    ]);
    expect(sample).toEqual({ packetsLost: 3, packetsReceived: 150, rtt: 0.3 });
    expect(readBitrateSample([])).toEqual({ packetsLost: 0, packetsReceived: 0, rtt: 0 });
  });
});

describe('decideBitrate', () => {
  it.each<[string, BitrateMonitorState, [number, number, number], string]>([
    ['no new packets is loss 0', calm, [0, 0, 0], 'none'],
    ['6% loss congests', calm, [6, 94, 0.05], 'congested'],
    ['high rtt alone congests', calm, [0, 100, 0.36], 'congested'],
    ['exactly 5% loss and 350 ms do not congest', calm, [5, 95, 0.35], 'none'],
    ['already congested stays without a new action', congested, [50, 50, 0.5], 'none'],
    ['clean path recovers', congested, [1, 99, 0.1], 'recovered'],
    ['hysteresis band: 3% loss, 250 ms', congested, [3, 97, 0.25], 'none'],
    ['hysteresis band while calm', calm, [3, 97, 0.25], 'none'],
    ['2% loss does not recover', congested, [2, 98, 0.1], 'none'],
    ['200 ms does not recover', congested, [0, 100, 0.2], 'none'],
    ['not congested: clean path does nothing', calm, [0, 100, 0.01], 'none'],
  ])('%s', (_name, state, [lost, received, rtt], action) => {
    const decision = decideBitrate(state, { packetsLost: lost, packetsReceived: received, rtt });
    expect(decision.action).toBe(action);
    expect(decision.next.lastPacketsLost).toBe(lost);
    expect(decision.next.lastPacketsReceived).toBe(received);
    expect(decision.next.isCongested).toBe(action === 'congested' || (state.isCongested && action !== 'recovered'));
  });

  it('measures loss over the packets since the last tick', () => {
    const first = decideBitrate(calm, { packetsLost: 100, packetsReceived: 900, rtt: 0 });
    expect(first.action).toBe('congested');
    const second = decideBitrate(first.next, { packetsLost: 100, packetsReceived: 1900, rtt: 0 });
    expect(second.loss).toBe(0);
    expect(second.action).toBe('recovered');
  });

  it('formats the congestion line', () => {
    expect(congestionLine(0.0625, 0.3604)).toBe('[WebRTC] Adaptive Bitrate: Congestion detected (loss=6.3%, rtt=360ms). Scaling down...');
  });
});

describe('mediaStatsLines', () => {
  it('reports bytes per kind and the nominated pair', () => {
    expect(mediaStatsLines([
      { type: 'inbound-rtp', kind: 'audio', bytesReceived: 1234 },
      { type: 'candidate-pair', nominated: true, state: 'succeeded', localCandidateId: 'L1', remoteCandidateId: 'R1' },
    ])).toEqual(['[WebRTC] MEDIA STATS: audioBytes=1234 videoBytes=-1 pair=L1<->R1']);
  });

  it('warns when both kinds received zero bytes', () => {
    const lines = mediaStatsLines([
      { type: 'inbound-rtp', mediaType: 'audio', bytesReceived: 0 },
      { type: 'inbound-rtp', kind: 'video', bytesReceived: 0 },
    ]);
    expect(lines).toEqual(['[WebRTC] MEDIA STATS: audioBytes=0 videoBytes=0 pair=', '[WebRTC] WARNING: connected but zero RTP bytes - media not flowing']);
  });
});

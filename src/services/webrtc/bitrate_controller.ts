import type { RtcStatsReport } from '../../platform/rtc/rtc_platform';

/** How often the monitor reads the statistics. */
export const bitrateMonitorPeriodMs = 4000;
/** Caps while the path is congested (bit/s). */
export const reducedBitrates = { audio: 28_000, video: 600_000 } as const;
/** Caps once the path is clean again (bit/s). */
export const restoredBitrates = { audio: 64_000, video: 2_500_000 } as const;

/** Totals read from one statistics pass. */
export interface BitrateSample {
  packetsLost: number;
  packetsReceived: number;
  /** Round-trip time in seconds. */
  rtt: number;
}

/** What the monitor carries from one tick to the next. */
export interface BitrateMonitorState {
  isCongested: boolean;
  lastPacketsLost: number;
  lastPacketsReceived: number;
}

export interface BitrateDecision {
  /** Scale down, restore, or leave the caps as they are. */
  action: 'congested' | 'recovered' | 'none';
  loss: number;
  rtt: number;
  next: BitrateMonitorState;
}

function integer(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function real(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Sums the inbound packet counters and takes the worst round-trip time of the active candidate pairs. */
export function readBitrateSample(reports: Iterable<RtcStatsReport>): BitrateSample {
  let packetsLost = 0;
  let packetsReceived = 0;
  let rtt = 0;
  for (const report of reports) {
    if (report.type === 'inbound-rtp') {
      packetsLost += integer(report['packetsLost']);
      packetsReceived += integer(report['packetsReceived']);
    } else if (report.type === 'candidate-pair' && (report['nominated'] === true || report['state'] === 'succeeded')) {
      const value = real(report['currentRoundTripTime']) ?? real(report['roundTripTime']) ?? 0;
      if (value > rtt) rtt = value;
    }
  }
  return { packetsLost, packetsReceived, rtt };
}

/**
 * One tick of the adaptive bitrate: loss over the packets since the last tick, with a gap between the
 * congestion and recovery thresholds so the caps do not flap.
 */
export function decideBitrate(state: BitrateMonitorState, sample: BitrateSample): BitrateDecision {
  const deltaLost = sample.packetsLost - state.lastPacketsLost;
  const deltaReceived = sample.packetsReceived - state.lastPacketsReceived;
  const total = deltaLost + deltaReceived;
  const loss = total >= 1 ? deltaLost / total : 0;
  const rtt = sample.rtt;
  const next: BitrateMonitorState = { isCongested: state.isCongested, lastPacketsLost: sample.packetsLost, lastPacketsReceived: sample.packetsReceived };
  if ((loss > 0.05 || rtt > 0.35) && !state.isCongested) {
    return { action: 'congested', loss, rtt, next: { ...next, isCongested: true } };
  }
  if (loss < 0.02 && rtt < 0.2 && state.isCongested) {
    return { action: 'recovered', loss, rtt, next: { ...next, isCongested: false } };
  }
  return { action: 'none', loss, rtt, next };
}

/** The log line of a detected congestion. */
export function congestionLine(loss: number, rtt: number): string {
  return '[WebRTC] Adaptive Bitrate: Congestion detected (loss=' + (loss * 100).toFixed(1) + '%, rtt=' + (rtt * 1000).toFixed(0) + 'ms). Scaling down...';
}

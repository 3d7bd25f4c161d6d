import type { RtcStatsReport } from '../../platform/rtc/rtc_platform';

/** The statistics line written once per call, 5 s after it first connected. */
export function mediaStatsLines(reports: Iterable<RtcStatsReport>): string[] {
  let audioBytes = -1;
  let videoBytes = -1;
  let pair = '';
  for (const report of reports) {
    try {
      if (report.type === 'inbound-rtp') {
        const kind = String(report['kind'] ?? report['mediaType'] ?? '');
        const raw = report['bytesReceived'];
        const bytes = typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : -1;
        if (kind.includes('audio')) audioBytes = bytes;
        if (kind.includes('video')) videoBytes = bytes;
      } else if (report.type === 'candidate-pair' && report['nominated'] === true && report['state'] === 'succeeded') {
        pair = String(report['localCandidateId']) + '<->' + String(report['remoteCandidateId']);
      }
    } catch {
      // An unreadable report is skipped.
    }
  }
  const lines = ['[WebRTC] MEDIA STATS: audioBytes=' + audioBytes + ' videoBytes=' + videoBytes + ' pair=' + pair];
  if (audioBytes === 0 && videoBytes === 0) lines.push('[WebRTC] WARNING: connected but zero RTP bytes - media not flowing');
  return lines;
}

import { describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../../../core/security/app_permission_manager';
import { StreamController } from '../../../platform/streams';
import { flushMicrotasks } from '../../../platform/testing/fake_timers';
import { plainChat } from './testing/plain_chat';
import { VoiceRecorder } from './voice_recorder';

/** The recorder on plain objects: a microphone that records what it was asked, and a sender that records what it got. */
function recorder(options: { microphone?: PermissionStatus; recipient?: string } = {}) {
  const p = plainChat({ recipient: options.recipient ?? 'bob' });
  const audio: string[] = [];
  const handed: Array<[number, number]> = [];
  let startGate: Promise<void> | null = null;
  const chat = Object.assign(p.chat, {
    services: {
      ...p.common,
      security: {
        isPickerActive: false, isRequestingPermission: false, isInCall: false, isCallEnding: false,
        withPermissionGuard: async <T>(action: () => Promise<T> | T) => action(),
      },
      permissions: { requestPermission: async () => options.microphone ?? 'granted', ensureCallingPermissions: async () => true },
      audio: {
        onPlaybackComplete: new StreamController<void>().stream,
        startRecording: async () => {
          audio.push('start');
          await startGate;
          return true;
        },
        stopRecording: async () => { audio.push('stop'); return Uint8Array.of(7, 7, 7); },
        cancelRecording: async () => { audio.push('cancel'); return true; },
        playAudio: async () => true, stopAudio: async () => true, startAlarmRingtone: async () => true, stopAlarmRingtone: async () => true,
      },
    },
  });
  const voice = new VoiceRecorder(chat, { sendVoiceNote: async (bytes, seconds) => { handed.push([bytes.length, seconds]); } });
  /** Makes the next start wait until `release` is called. */
  const holdStart = () => {
    let release = () => undefined as void;
    startGate = new Promise<void>((resolve) => { release = resolve; });
    return () => release();
  };
  return { p, voice, audio, handed, holdStart };
}

describe('the voice recorder on plain objects', () => {
  it('owns its recording fields: whole ticker seconds count, and the send hands on the bytes with them', async () => {
    const r = recorder();
    await r.voice.start();
    expect([r.voice.isRecording, r.voice.recordingSeconds, r.voice.recordingTicker?.isActive]).toEqual([true, 0, true]);
    await r.p.timers.advance(2500);
    expect(r.voice.recordingSeconds).toBe(2);
    await r.voice.finishAndSend();
    expect([r.handed, r.voice.isRecording, r.voice.recordingSeconds, r.voice.recordingTicker?.isActive, r.audio]).toEqual([[[3, 2]], false, 0, false, ['start', 'stop']]);
  });

  it.each<[string, { microphone?: PermissionStatus; recipient?: string }, string]>([
    ['without the microphone', { microphone: 'denied' }, 'Microphone permission required for voice notes'],
    ['without a recipient', { recipient: ' ' }, 'ENTER RECIPIENT USERNAME FIRST'],
  ])('records nothing %s', async (_what, options, snack) => {
    const r = recorder(options);
    await r.voice.start();
    expect([r.voice.isRecording, r.audio, r.p.snacks]).toEqual([false, [], [snack]]);
  });

  it('a start that a cancel overtook closes the microphone it opened', async () => {
    const r = recorder();
    const release = r.holdStart();
    const starting = r.voice.start();
    await flushMicrotasks();
    await r.voice.cancel();
    release();
    await starting;
    expect([r.voice.isRecording, r.audio]).toEqual([false, ['start', 'cancel', 'cancel']]);
  });
});

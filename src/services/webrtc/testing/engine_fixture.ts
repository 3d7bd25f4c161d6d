import { CryptoEngine } from '../../../core/security/crypto_engine';
import type { SignalPayload } from '../../../models/signal_payload';
import type { Platform } from '../../../platform/platform';
import { FakeTimers } from '../../../platform/testing/fake_timers';
import type { Timers } from '../../../platform/timers';
import { createTestPlatform } from '../../../platform/testing/test_platform';
import { WebRtcService } from '../../webrtc_service';
import type { CallPermission } from '../call_permissions';
import { FakeRtcPlatform } from '../../../platform/testing/fake_rtc_platform';

export const testFallbackSecret = 'fallback_call_16';

export interface EngineFixtureOptions {
  rtc?: FakeRtcPlatform;
  timers?: Timers;
  /** The engine's own platform; by default a test platform on `timers`. */
  platform?: Platform;
  cachedUsername?: string;
  /** Where a sent signal goes after it is recorded (a real relay client); by default nowhere. */
  send?: (signal: SignalPayload) => Promise<boolean>;
}

/** One engine over fakes: the sent signals, the host's audio calls and the call-session flags are recorded. */
export function createEngineFixture<T extends Timers = FakeTimers>(options: EngineFixtureOptions = {}) {
  const rtc = options.rtc ?? new FakeRtcPlatform();
  const timers = (options.timers ?? new FakeTimers()) as T;
  const sent: SignalPayload[] = [];
  const audioCalls: string[] = [];
  const sessionKeys = new Map<string, string[]>();
  const derivedKeys: Array<[string, string]> = [];
  const state = {
    sendResult: true as boolean,
    permissions: { microphone: true, camera: true } as Record<CallPermission, boolean>,
    permissionRequests: [] as CallPermission[],
    cachedUsername: options.cachedUsername ?? '',
    sessionStarts: 0,
    sessionEnds: 0,
    /** Runs when a signal is sent, before the send resolves (a relay in the test). */
    onSend: null as ((signal: SignalPayload) => void) | null,
  };
  const audioCall = (name: string) => async () => {
    audioCalls.push(name);
    return true;
  };
  const engine = WebRtcService._internal({
    platform: options.platform ?? createTestPlatform({ timers }),
    rtc,
    signaling: {
      sendSignal: async (signal) => {
        sent.push(signal);
        state.onSend?.(signal);
        if (options.send) return options.send(signal);
        return state.sendResult;
      },
    },
    keys: {
      getAllSessionKeys: (contact) => sessionKeys.get(contact) ?? [],
      getOrDeriveKey: (own, contact) => {
        derivedKeys.push([own, contact]);
        return sessionKeys.get(contact)?.[0] ?? CryptoEngine.derivePairwiseKey(own, contact);
      },
    },
    session: {
      startCallSession: () => { state.sessionStarts++; },
      endCallSession: () => { state.sessionEnds++; },
    },
    requestPermission: async (kind) => {
      state.permissionRequests.push(kind);
      return state.permissions[kind];
    },
    audio: {
      stopRingtone: audioCall('stopRingtone'),
      stopAudio: audioCall('stopAudio'),
      cancelRecording: audioCall('cancelRecording'),
      resetAudioMode: audioCall('resetAudioMode'),
      setSpeakerphone: async (enabled: boolean) => {
        audioCalls.push('setSpeakerphone:' + enabled);
        return true;
      },
    },
    iceServers: () => [],
    turnCredentialsValid: () => true,
    cachedUsername: () => state.cachedUsername,
    fallbackCallSecret: () => testFallbackSecret,
  });
  const states: string[] = [];
  engine.onCallStateChanged.listen((s) => states.push(s));
  const failures: string[] = [];
  engine.onConnectionFailed.listen((f) => failures.push(f));
  return { engine, rtc, timers, sent, audioCalls, sessionKeys, derivedKeys, state, states, failures };
}

export type EngineFixture = ReturnType<typeof createEngineFixture<FakeTimers>>;

/** Advances fake time in small steps until the promise settles (capture waits 60 ms, file chunks 10 ms). */
export async function settle<T>(timers: FakeTimers, promise: Promise<T>, stepMs = 10, maxSteps = 200): Promise<T> {
  let done = false;
  void promise.then(() => { done = true; }, () => { done = true; });
  for (let i = 0; i < maxSteps && !done; i++) await timers.advance(stepMs);
  return promise;
}

/** The decrypted JSON body of a call signal. */
export function openBody(signal: SignalPayload, key: string): Record<string, unknown> {
  return JSON.parse(CryptoEngine.decryptString(signal.encryptedData, key)) as Record<string, unknown>;
}

import { CryptoEngine } from '../../../core/security/crypto_engine';
import type { SignalPayload } from '../../../models/signal_payload';
import { parseJsonMap } from '../../../platform/codecs';
import { CallState, CallType } from '../../../services/webrtc_service';

/** The reason text of an accepted hang-up, by its body and the engine's state when it arrived. */
export function hangupReasonText(body: string, state: CallState): string {
  switch (body) {
    case 'BUSY': return 'User is busy on another call';
    case 'DECLINED': return 'Call declined by user';
    case 'TIMEOUT': return 'Call unanswered';
    default: return state === CallState.connecting || state === CallState.ringing ? 'Call declined or unanswered' : 'Call ended';
  }
}

/** Whether an offer's body, opened with `key`, asks to restart ICE of a running call. */
export function isIceRestartBody(encryptedData: string, key: string): boolean {
  try {
    return parseJsonMap(CryptoEngine.decryptString(encryptedData, key))?.['iceRestart'] === true;
  } catch {
    return false;
  }
}

export function offerCallType(offer: SignalPayload): CallType {
  return offer.contentType === 'video' ? CallType.video : CallType.audio;
}

/** "Missed Video Call", "Declined Voice Call". */
export function callEventText(kind: 'Missed' | 'Declined', offer: SignalPayload): string {
  return kind + ' ' + (offer.contentType === 'video' ? 'Video' : 'Voice') + ' Call';
}

import { deployment } from '../../../../config/deployment';
import type { EphemeralMessage } from '../../../../models/ephemeral_message';
import type { SignalPayload } from '../../../../models/signal_payload';
import { FakeTimers } from '../../../../platform/testing/fake_timers';
import { SnackBarHost } from '../../../toolkit/snack_bar_host';
import { TextController } from '../../../toolkit/text_controller';
import { MessageStore } from '../message_store';

export const PLAIN_DEVICE_ID = '0F0E0D0C-0000-4000-8000-00000000000A';

/**
 * The part of a chat every helper reads, as one plain object, and what it was asked: signals sent, bytes
 * dropped, redraws, scrolls, log lines and snack bars. A helper's test adds the services and helpers that
 * helper declares.
 */
export function plainChat(options: { username?: string; recipient?: string } = {}) {
  const timers = new FakeTimers();
  const store = new MessageStore();
  const lines: string[] = [];
  const sent: SignalPayload[] = [];
  const dropped: string[] = [];
  const snackBars = new SnackBarHost(timers);
  const snacks: string[] = [];
  snackBars.current.listen((bar) => { if (bar) snacks.push(bar.text); });
  let generation = 0;
  let ids = 0;
  const chat = {
    mounted: true,
    redraws: 0,
    scrolls: 0,
    myUsername: options.username ?? 'alice',
    widget: { deviceId: PLAIN_DEVICE_ID, username: options.username ?? 'alice' },
    recipientController: new TextController(options.recipient ?? ''),
    secretKeyController: new TextController(deployment().fallbackCallSecret),
    messageController: new TextController(),
    store,
    get purgeGeneration() { return generation; },
    isCurrent: (g: number) => g === generation,
    setState(change?: () => void) {
      change?.();
      chat.redraws++;
    },
    get localIdentity() { return chat.myUsername || PLAIN_DEVICE_ID; },
    _outgoing: () => ({ id: 'out-' + ++ids, timestamp: timers.now(), localIdentity: chat.localIdentity, myUsername: chat.myUsername }),
    _dropMessageBytes(message: EphemeralMessage) {
      dropped.push(message.id);
      message.clearMediaBytes();
    },
    _scrollToBottom() {
      chat.scrolls++;
    },
  };
  /** Stands for a purge: work that started before it stops after its waits. */
  const purge = () => { generation++; };
  const common = {
    timers,
    snackBars,
    log: (line: string) => { lines.push(line); },
    fallbackCallSecret: deployment().fallbackCallSecret,
    signaling: { sendSignal: async (payload: SignalPayload) => { sent.push(payload); return true; } },
  };
  return { chat, store, timers, lines, sent, dropped, snacks, purge, common };
}

/** Records each call to the helpers a helper under test was handed, by name and first argument. */
export function callRecorder() {
  const calls: string[] = [];
  const record = (name: string) => (arg?: unknown) => {
    calls.push(arg === undefined ? name : name + ':' + (typeof arg === 'object' && arg !== null && 'id' in arg ? String(arg.id) : String(arg)));
  };
  return { calls, record };
}

import { describe, expect, it } from 'vitest';
import { PeerVerificationStatus } from '../../../models/ephemeral_message';
import { UserRecord } from '../../../services/user_registry_service';
import {
  actionButton,
  composerHint,
  conversationMenuEntries,
  GREEN,
  GREY,
  presenceLine,
  RED,
  showsCodewordBanner,
  timerPill,
  type CodewordFacts,
} from './conversation_view_model';

const NOW = 1_700_000_000_000;
const online = new UserRecord('Bob', 'bob', NOW, true, false);
const away = new UserRecord('Bob', 'bob', 0, false, false);
const hidden = new UserRecord('Bob', 'bob', NOW, true, true);

describe('the presence line', () => {
  it.each<[string, boolean, PeerVerificationStatus, UserRecord | null, ReturnType<typeof presenceLine>]>([
    ['a record hiding its last-seen time, even when blocked', true, PeerVerificationStatus.verified, hidden, null],
    ['blocked', true, PeerVerificationStatus.verified, online, { text: 'blocked', color: RED, emphasised: false }],
    ['checking', false, PeerVerificationStatus.checking, online, { text: 'verifying...', color: GREY, emphasised: false }],
    ['not found', false, PeerVerificationStatus.notFound, null, { text: 'user not found', color: GREY, emphasised: false }],
    ['no record yet', false, PeerVerificationStatus.none, null, { text: 'offline', color: GREY, emphasised: false }],
    ['verified and online', false, PeerVerificationStatus.verified, online, { text: 'Online', color: GREEN, emphasised: true }],
    ['a record kept from before, now checking again', false, PeerVerificationStatus.checking, away, { text: 'verifying...', color: GREY, emphasised: false }],
    ['verified and offline', false, PeerVerificationStatus.verified, away, { text: 'Offline', color: GREY, emphasised: false }],
  ])('%s', (_case, blocked, status, record, line) => {
    expect(presenceLine(blocked, status, record, NOW)).toEqual(line);
  });
});

describe('the codeword banner', () => {
  const facts = (f: Partial<CodewordFacts>): CodewordFacts => ({ challengePending: false, sessionUnlocked: false, hasCodeword: false, knockPending: false, ...f });
  it.each<[string, Partial<CodewordFacts>, boolean]>([
    ['a pending challenge, even when unlocked', { challengePending: true, sessionUnlocked: true }, true],
    ['an own codeword, locked', { hasCodeword: true }, true],
    ['an own codeword, unlocked', { hasCodeword: true, sessionUnlocked: true }, false],
    ['only a global codeword and no challenge', {}, false],
  ])('%s', (_case, given, shown) => {
    expect(showsCodewordBanner(facts(given))).toBe(shown);
  });
});

describe('the action button', () => {
  it.each<[string, boolean, string, ReturnType<typeof actionButton>]>([
    ['a knock locks it whatever is typed', true, 'hello', { kind: 'locked', tooltip: 'Waiting for @bob to verify secret code' }],
    ['typed text sends', false, ' hi ', { kind: 'send', tooltip: 'Send Message' }],
    ['only blanks record', false, '   \n ', { kind: 'record', tooltip: 'Record Voice Note' }],
  ])('%s', (_case, knock, text, button) => {
    expect(actionButton('bob', knock, text)).toEqual(button);
  });

  it.each([[0, 'Message', null], [1, 'Destructs in 1s...', '1s'], [30, 'Destructs in 30s...', '30s']])('timer %i: hint %j, pill %j', (seconds, hint, pill) => {
    expect([composerHint(seconds), timerPill(seconds)]).toEqual([hint, pill]);
  });
});

describe('the conversation menu', () => {
  it.each([
    [{ hasCodeword: false, hasReminder: false, blocked: false }, ['Set Secret Code-word', 'Schedule Talk Reminder', 'Safety Number (Key)', 'Custom Secret Key', 'Clear In-Memory Chat', 'Block @bob'], 'block'],
    [{ hasCodeword: true, hasReminder: true, blocked: true }, ['Secret Code-word (Set)', 'Talk Reminder (Active)', 'Safety Number (Key)', 'Custom Secret Key', 'Clear In-Memory Chat', 'Unblock @bob'], 'unblock'],
  ])('%j', (facts, labels, last) => {
    const entries = conversationMenuEntries('bob', facts);
    expect(entries.map((e) => e.label)).toEqual(labels);
    expect(entries.map((e) => e.value)).toEqual(['codeword', 'reminder', 'fingerprint', 'key', 'clear', last]);
    expect(entries[0].colour).toBe(facts.hasCodeword ? 'accent' : 'grey');
    expect(entries[5].colour).toBe(facts.blocked ? 'accent' : 'red');
  });
});

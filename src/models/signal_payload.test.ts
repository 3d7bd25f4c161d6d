import { describe, expect, it } from 'vitest';
import { NEVER_KEPT_SIGNAL_TYPES, CALL_SIGNAL_TYPES, SignalPayload, type SignalPayloadInit } from './signal_payload';

const required: SignalPayloadInit = {
  id: 'sig-1',
  type: 'MESSAGE',
  senderId: 'alice',
  targetId: 'bob',
  senderAlias: 'Alice',
  encryptedData: 'gcm1:AAAA',
  timestamp: 1_767_000_000_123,
};

// One present value for each optional field, in the order the JSON form writes them.
const optional = {
  timerSeconds: 30,
  contentType: 'file',
  isViewOnce: false,
  burnedMessageId: 'm-9',
  isOfflineDelivered: true,
  fileId: 'f-1',
  chunkIndex: 0,
  totalChunks: 4,
  checksum: 'abc',
  fileName: 'photo.jpg',
  totalFileSize: 123456,
  publicKey: 'cHVibGlj',
  keyEpoch: 2,
  isKeyExchangeReply: true,
} as const;
const optionalKeys = Object.keys(optional) as (keyof typeof optional)[];

describe('SignalPayload.toMap', () => {
  it('writes exactly the seven required keys, in order, even when texts are empty', () => {
    const p = new SignalPayload({ ...required, id: '', encryptedData: '' });
    expect(Object.keys(p.toMap())).toEqual(['id', 'type', 'senderId', 'targetId', 'senderAlias', 'encryptedData', 'timestamp']);
    expect(p.isOfflineDelivered).toBe(false);
    expect(JSON.parse(p.toJson())).toEqual(p.toMap());
  });

  it('writes every present optional key after them, in field order, with false booleans kept', () => {
    const p = new SignalPayload({ ...required, ...optional, isKeyExchangeReply: false });
    expect(Object.keys(p.toMap())).toEqual([...Object.keys(required), ...optionalKeys]);
    expect(p.toMap()).toMatchObject({ isViewOnce: false, isKeyExchangeReply: false, chunkIndex: 0 });
  });

  it('writes isOfflineDelivered only when true', () => {
    expect(new SignalPayload({ ...required, isOfflineDelivered: false }).toMap()).not.toHaveProperty('isOfflineDelivered');
    expect(new SignalPayload({ ...required, isOfflineDelivered: true }).toJson()).toContain('"isOfflineDelivered":true');
  });
});

describe('SignalPayload.fromMap', () => {
  it('returns an equal payload for every combination of present and absent optional fields', () => {
    for (let mask = 0; mask < 1 << optionalKeys.length; mask++) {
      const init: SignalPayloadInit = { ...required };
      optionalKeys.forEach((key, bit) => {
        if (mask & (1 << bit)) Object.assign(init, { [key]: optional[key] });
      });
      const original = new SignalPayload(init);
      const back = SignalPayload.fromMap(JSON.parse(original.toJson()) as Record<string, unknown>);
      expect(back).toEqual(original);
      expect(back.toJson()).toBe(original.toJson());
    }
  });

  it('fills defaults for missing or null keys', () => {
    for (const map of [{}, Object.fromEntries([...Object.keys(required), ...optionalKeys].map((k) => [k, null]))]) {
      const p = SignalPayload.fromMap(map);
      expect(p.toMap()).toEqual({ id: '', type: '', senderId: '', targetId: '', senderAlias: 'Operator', encryptedData: '', timestamp: 0 });
      expect(p.isOfflineDelivered).toBe(false);
    }
  });

  it('takes texts in their text form, truncates numbers and ignores unknown keys', () => {
    const p = SignalPayload.fromMap({
      id: 42, type: true, senderId: 1.5, senderAlias: false, fileName: 7, contentType: 'voice',
      timestamp: 1700000000999.9, timerSeconds: -2.7, chunkIndex: 3.99, keyEpoch: 0.5, extra: 'ignored',
    });
    expect(p).toMatchObject({ id: '42', type: 'true', senderId: '1.5', senderAlias: 'false', fileName: '7', contentType: 'voice' });
    expect(p).toMatchObject({ timestamp: 1700000000999, timerSeconds: -2, chunkIndex: 3, keyEpoch: 0 });
    expect(p.toMap()).not.toHaveProperty('extra');
  });

  it.each([
    ['timestamp', '1700000000000'],
    ['timerSeconds', '30'],
    ['chunkIndex', true],
    ['totalChunks', [1]],
    ['totalFileSize', {}],
    ['keyEpoch', '1'],
    ['isViewOnce', 'true'],
    ['isKeyExchangeReply', 1],
    ['isOfflineDelivered', 'false'],
    ['isOfflineDelivered', 0],
  ])('raises a TypeError for %s given as %j', (key, value) => {
    expect(() => SignalPayload.fromMap({ ...required, [key]: value })).toThrow(TypeError);
  });
});

describe('signal type groups', () => {
  it('hold the four call signals, and those with the three chunk signals as never kept', () => {
    expect([...CALL_SIGNAL_TYPES].sort()).toEqual(['CALL_ANSWER', 'CALL_HANGUP', 'CALL_OFFER', 'ICE_CANDIDATE']);
    expect([...NEVER_KEPT_SIGNAL_TYPES].sort()).toEqual(
      ['CALL_ANSWER', 'CALL_HANGUP', 'CALL_OFFER', 'FILE_CHUNK', 'FILE_CHUNK_ACK', 'FILE_CHUNK_CANCEL', 'ICE_CANDIDATE'],
    );
  });
});

import { describe, expect, it } from 'vitest';
import { keyForms, Redactor } from './redaction';

const jwt =
  'eyJhbGciOiJSUzI1NiIsImtpZCI6IjEifQ.eyJzdWIiOiI2ZjBjMmE5ZSIsImVtYWlsIjoiZGVtb0BudXZhbmUubG9jYWwifQ.c2lnbmF0dXJlLWJ5dGVzLWhlcmUtMTIzNDU2Nzg5MA';
const opaqueToken = 'Xk3v9QmZ7pLr2WtYb8NcJd4HsFg6AeUo1KiVxB5yTqM';
const aesKey = Uint8Array.from({ length: 16 }, (_, i) => (i * 37 + 11) & 0xff);
const [keyHex, keyHexUpper, keyBase64] = keyForms(aesKey);

const redactor = new Redactor([
  { value: 'Alex', label: 'name', wholeWord: true },
  { value: 'demo@nuvane.local', label: 'e-mail' },
  { value: encodeURIComponent('demo@nuvane.local'), label: 'e-mail' },
  { value: 'AB12CD34', label: 'device code', wholeWord: true },
  { value: '89ABCDEF01234567', label: 'serial number', wholeWord: true },
  { value: '89ABCDEF', label: 'serial number', wholeWord: true },
  { value: 'Xy', label: 'name', wholeWord: true }, // too short to replace on its own
]);

describe('Redactor.redact', () => {
  it.each([
    ['a JWT on its own', `id token ${jwt} kept`, 'id token [jwt] kept'],
    ['a JWT with an empty signature', 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.', '[jwt]'],
    ['a bearer header', 'Authorization: Bearer abc.def-ghi_jkl~mno', 'Authorization: Bearer [token]'],
    ['a basic header', 'authorization: Basic dXNlcjpwYXNz', 'authorization: Basic [token]'],
    ['a lower-case hex key', `key ${keyHex}`, 'key [hex]'],
    ['an upper-case hex key', `wrapped=${keyHexUpper}00FF00FF`, 'wrapped=[hex]'],
    ['a base64 opaque token', `refresh ${opaqueToken} done`, 'refresh [opaque] done'],
    ['an e-mail address', 'signed in as someone.else+tag@example.co.uk today', 'signed in as [e-mail] today'],
    ['the profile e-mail, URL-encoded', 'GET /users/demo%40nuvane.local', 'GET /users/[e-mail]'],
    ['the profile name as a word', 'Hello Alex, ALEX and alex.', 'Hello [name], [name] and [name].'],
    ['a word that only contains the name', 'Alexandra and Alexa', 'Alexandra and Alexa'],
    ['a device code', 'ConnectionService - connect AB12CD34', 'ConnectionService - connect [device code]'],
    ['a serial number and the advertised name', 'found Nuvane 89ABCDEF (89ABCDEF01234567)', 'found Nuvane [serial number] ([serial number])'],
    ['a nearby device’s advertised name and lookup', 'found Nuvane 0A1B2C3D; Saving cache: serial_0A1B2C3D, GET /v4/Device/serial/0a1b2c3d', 'found Nuvane [serial number]; Saving cache: serial_[serial number], GET /v4/Device/serial/[serial number]'],
    ['an unknown whole serial number', 'serialNumber=FEDCBA9876543210 and 0123456789ABCDEF', 'serialNumber=[serial number] and [serial number]'],
    ['a nearby device’s code in its lookup', 'Saving cache: Device_SP90GH12, 98 characters; GET v4/Device/sp90gh12/key', 'Saving cache: Device_[device code], 98 characters; GET v4/Device/[device code]/key'],
    ['query-string tokens', 'https://idp/cb?code=abc123&state=s-1&iss=x', 'https://idp/cb?code=[redacted]&state=[redacted]&iss=x'],
    ['fragment tokens', '/cb#access_token=aaa&token_type=Bearer&id_token=bbb', '/cb#access_token=[redacted]&token_type=Bearer&id_token=[redacted]'],
    ['token fields in log text', 'refresh_token: r-123 password=hunter2', 'refresh_token: [redacted] password=[redacted]'],
    ['token members in JSON', '{"refresh_token":"r-1","deviceKey":"ab","accessToken": "t\\"q"}', '{"refresh_token":"[redacted]","deviceKey":"[redacted]","accessToken": "[redacted]"}'],
  ])('removes %s', (_case, text, expected) => {
    expect(redactor.redact(text)).toBe(expected);
  });

  it.each([
    ['a GATT UUID', 'notify 6e400003-b5a3-f393-e0a9-e50e24dcca9e on'],
    ['a firmware version and an error number', 'firmware 6.0.2, Error Code: 5592, code=50'],
    ['a time stamp', '2026-12-21T06:26:00.123Z ConnectionManager - connect'],
    ['a long method name', 'SignalManager - refreshSignalsAndStorage - Error TransferTimeout'],
    ['a short known value', 'Xy is too short to be told apart'],
    ['an asset path', 'assets/images/icons/arrow_back_24dp.svg'],
  ])('keeps %s', (_case, text) => {
    expect(redactor.redact(text)).toBe(text);
  });

  it('removes every written form of a device key', () => {
    const known = new Redactor(keyForms(aesKey).map((value) => ({ value, label: 'device key' })));
    for (const form of keyForms(aesKey)) {
      const out = known.redact(`key is ${form}.`);
      expect(out, form).toBe('key is [device key].');
    }
    expect(keyBase64).toMatch(/=$/);
  });

  it('removes a token that contains a shorter known value as one piece', () => {
    const r = new Redactor([{ value: 'ab12', label: 'x' }, { value: 'zz-ab12-zz', label: 'token' }]);
    expect(r.redact('t=zz-ab12-zz')).toBe('t=[token]');
  });
});

describe('Redactor.redactValue', () => {
  it('redacts every text and replaces secret or personal members whole', () => {
    const value = {
      email: 'who@where.org',
      profile: { firstName: 'Alex', accountId: 'acc-1', note: 'mail demo@nuvane.local' },
      device: { deviceCode: 'AB12CD34', serialNumber: '89ABCDEF01234567', deviceKey: 'ffff', errorCode: 5592, kind: 'zr40Neckband' },
      steps: [{ at: '2026-12-21T06:00:00Z', message: `Bearer ${opaqueToken}` }, 7, null, true],
      refresh_token: 'r',
      'AB12CD34': 'a member named by a code',
    };
    expect(redactor.redactValue(value)).toEqual({
      email: '[redacted]',
      profile: { firstName: '[redacted]', accountId: '[redacted]', note: 'mail [e-mail]' },
      device: { deviceCode: '[redacted]', serialNumber: '[redacted]', deviceKey: '[redacted]', errorCode: 5592, kind: 'zr40Neckband' },
      steps: [{ at: '2026-12-21T06:00:00Z', message: 'Bearer [token]' }, 7, null, true],
      refresh_token: '[redacted]',
      '[device code]': 'a member named by a code',
    });
  });

  it('keeps a file digest as it is, but not a known value inside one', () => {
    const sha = 'ab'.repeat(32);
    expect(redactor.redactValue({ fileSha256: sha, note: sha, crc: 'AB12CD34' })).toEqual({ fileSha256: sha, note: '[hex]', crc: '[device code]' });
  });

  it('stops at a depth no honest record reaches', () => {
    let deep: unknown = 'leaf';
    for (let i = 0; i < 40; i++) deep = [deep];
    expect(JSON.stringify(redactor.redactValue(deep))).toContain('[too deep]');
  });
});

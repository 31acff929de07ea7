/*
 * Checks the conversion between a server's device object and the record in both directions. Each
 * case starts from one valid object, changes a few members, and inspects the parsed record, what
 * it writes back, or the refusal to parse.
 */
import { describe, expect, it } from 'vitest';
import { NuvaneDeviceRecord } from './nuvane_device_record';
import { NuvaneDeviceType } from './nuvane_device_type';

/**
 * Overrides are spread last, so passing `undefined` replaces a valid default and stands for a
 * missing member.
 */
const json = (over: Record<string, unknown> = {}) => ({ serialNumber: '0123456789ABCDEF', code: 'AB12CD', deviceKey: 'a1b2', ...over });

describe('device JSON object', () => {
  it('holds the serial number in device order and writes record order back', () => {
    const record = NuvaneDeviceRecord.fromJson(json({ deviceType: 'sleepPad', name: 'Bedroom' }));
    // The two eight-character halves trade places: 01234567 89ABCDEF becomes 89ABCDEF 01234567,
    // and writing swaps them back.
    expect(record.serialNumber).toBe('89ABCDEF01234567');
    expect(record.toJson()).toEqual({ serialNumber: '0123456789ABCDEF', code: 'AB12CD', deviceKey: 'a1b2', deviceType: 'sleepPad', name: 'Bedroom' });
  });

  it.each([
    ['SLEEPPAD', NuvaneDeviceType.sleepPad],
    ['zr40xlneckband', NuvaneDeviceType.zr40XLNeckband],
    ['Zr40Neckband', NuvaneDeviceType.zr40Neckband],
    ['toaster', NuvaneDeviceType.unknown],
    [undefined, NuvaneDeviceType.unknown],
    [7, NuvaneDeviceType.unknown],
  ])('reads the type %j as %s', (deviceType, expected) => {
    const record = NuvaneDeviceRecord.fromJson(json({ deviceType }));
    expect(record.deviceType).toBe(expected);
    // The recognised type is written, not the original text: 'SLEEPPAD' goes back as the
    // `sleepPad` member, and 'toaster' as `unknown`.
    expect(record.toJson().deviceType).toBe(expected);
  });

  it.each([[undefined], ['']])('shows the code when the name is %j', (name) => {
    expect(NuvaneDeviceRecord.fromJson(json({ name })).name).toBe('AB12CD');
  });

  it.each([
    ['no serial number', { serialNumber: undefined }],
    ['a short serial number', { serialNumber: '0123456789ABCDE' }],
    ['no code', { code: undefined }],
    ['no device key', { deviceKey: undefined }],
    ['a numeric code', { code: 12 }],
  ])('refuses %s', (_what, over) => {
    expect(() => NuvaneDeviceRecord.fromJson(json(over))).toThrow();
  });

  it('never writes the server status', () => {
    expect(NuvaneDeviceRecord.fromJson(json({ statusCode: 200 })).toJson()).not.toHaveProperty('statusCode');
  });
});

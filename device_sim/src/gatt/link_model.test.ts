import { describe, expect, it } from 'vitest';
import { resolveLinkModel, type LinkModel } from './link_model';

const base: LinkModel = { mtu: 247, connectionIntervalMs: 15, packetsPerEvent: 6 };

describe('resolveLinkModel', () => {
  it.each([
    ['two events of packets by default', base, 12],
    ['two events of a fractional packet count', { ...base, packetsPerEvent: 3.5 }, 6],
    ['a given size', { ...base, transmitBufferPackets: 1 }, 1],
    ['a given size, whole packets only', { ...base, transmitBufferPackets: 4.9 }, 4],
  ])('sizes the transmit buffer: %s', (_name, model, packets) => {
    expect(resolveLinkModel(model).transmitBufferPackets).toBe(packets);
  });

  it.each([
    ['transmitBufferPackets', { ...base, transmitBufferPackets: 0 }],
    ['transmitBufferPackets', { ...base, transmitBufferPackets: Number.NaN }],
    ['packetsPerEvent', { ...base, packetsPerEvent: 0 }],
    ['connectionIntervalMs', { ...base, connectionIntervalMs: -1 }],
  ])('refuses a model with a bad %s', (field, model) => {
    expect(() => resolveLinkModel(model)).toThrow(new RegExp(field));
  });
});

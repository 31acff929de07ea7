// The link's order under real timers (no fake clock): the host's timers may fire a little off the
// slots they were set for, and nothing asked for later may overtake what was asked for first.
import { ServiceUuid as S } from '@nuvane/device-sdk/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import type { GattCharacteristicHandler } from '../gatt/gatt_types';
import { SimulatedBleCentral } from './simulated_ble_central';

const probeUuid = '0000fe01-0000-1000-8000-00805f9b34fb';

let central: SimulatedBleCentral | undefined;
afterEach(() => central?.dispose());

describe('one ordered queue per connection, in real time', () => {
  it('serves each write with response after the 205 writes without response asked for before it, 40 rounds in a row', async () => {
    // A quick link so that 40 rounds take a moment: 1 ms events of 6 packets, 8200 packets in all.
    central = new SimulatedBleCentral({ link: { mtu: 247, connectionIntervalMs: 1, packetsPerEvent: 6 } });
    const device = central.addGattDevice({ code: 'RT000001', serialNumber: '89ABCDEF01234567', key: new Uint8Array(16) });
    const arrivals: string[] = [];
    const probe: GattCharacteristicHandler = {
      uuid: probeUuid,
      properties: { read: false, write: true, writeWithoutResponse: true, notify: false, indicate: false },
      write: (value, withResponse) => {
        arrivals.push(withResponse ? `request ${value[0]}` : `packet ${value[0]} ${value[1]}`);
      },
    };
    device.registerService({ uuid: S.tarsaServiceUuid.replace(/^.{8}/, '0000fe00'), characteristics: [probe] });
    await device.peripheral.connect({ autoConnect: false });
    const services = await device.peripheral.discoverServices();
    const handle = services.flatMap((s) => s.characteristics).find((c) => c.uuid === probeUuid)!;

    const misordered: number[] = [];
    for (let round = 0; round < 40; round++) {
      arrivals.length = 0;
      for (let k = 0; k < 205; k++) await handle.write(Uint8Array.of(round, k), { withoutResponse: true });
      await handle.write(Uint8Array.of(round), { withoutResponse: false });
      const expected = [...Array.from({ length: 205 }, (_, k) => `packet ${round} ${k}`), `request ${round}`];
      if (JSON.stringify(arrivals) !== JSON.stringify(expected)) misordered.push(round);
    }
    expect(misordered).toEqual([]);
  }, 30_000);
});

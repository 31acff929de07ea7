// @vitest-environment node
// Which bootloader near the phone is one of the user's devices: by address, never by the shared name.
import { BluetoothDeviceFinder, BluetoothDeviceScanner, type BlePeripheral } from '@nuvane/device-sdk';
import { installSimulatedCentral } from '@nuvane/device-sdk/testing';
import type { SimulatedBleCentral } from '@nuvane/device-sim';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppPlatform } from '../../platform/app_platform';
import { createTestPlatform, type TestPlatform } from '../../testing/memory_platform';
import { BootloaderRecoveryService, deviceAddressesKey, type BootloaderRecoveryDeps } from './bootloader_recovery_service';

const key = new Uint8Array(16);
/**
 * Each one carries the same name, as in the situation under test, so the id is all the service can
 * go by.
 */
const bootloader = (id: string) => ({ id, platformName: 'DfuTarg' }) as BlePeripheral;
/**
 * The default serial number is the code followed by eight zeros, which lets the fake below get the
 * code back from its first eight characters.
 */
const connected = (code: string, serialNumber = `${code}00000000`) => ({ code, serialNumber, isConnected: true });

/**
 * `addresses` is keyed by device code, `near` is what a scan finds and `stored` is the raw saved
 * text. Writes are only recorded: reading keeps giving `stored`, so a restart is played by handing
 * the last write to a new set.
 */
function fakeDeps(addresses: Record<string, string>, near: BlePeripheral[], stored?: string): BootloaderRecoveryDeps & { writes: string[] } {
  const writes: string[] = [];
  return {
    writes,
    findBootloaders: async () => near,
    // For example, AB12CD3400000000 is cut to AB12CD34. A device without an entry gives undefined,
    // meaning its address could not be had.
    connectedAddress: async (serialNumber) => addresses[serialNumber.slice(0, 8)],
    readStore: async () => stored,
    writeStore: async (value) => {
      writes.push(value);
    },
  };
}

describe('matching bootloaders to the user\'s devices', () => {
  // Each row has a name, the ids found nearby, the devices expected to be waiting with their
  // bootloader's address, and the number left unmatched.
  it.each([
    ['its own bootloader (address one higher)', ['F2:4E:56:00:00:03'], { AB12CD34: 'F2:4E:56:00:00:03' }, 0],
    ['lower-case addresses alike', ['f2:4e:56:00:00:03'], { AB12CD34: 'F2:4E:56:00:00:03' }, 0],
    ['a stranger\'s bootloader only', ['F2:4E:56:00:00:09'], {}, 1],
    ['its own beside a stranger\'s', ['F2:4E:56:00:00:09', 'F2:4E:56:00:00:03'], { AB12CD34: 'F2:4E:56:00:00:03' }, 1],
    // A platform that hides addresses: nothing can be told, so nothing is claimed.
    ['an opaque identifier', ['web-1f0c'], {}, 1],
  ])('%s', async (_case, near, expected, unmatched) => {
    // A bootloader's address is the device's plus one: the first device at :02 answers as :03, and
    // the second at :04 would be :05. So :03 can belong only to the first, and :09 to neither.
    const service = new BootloaderRecoveryService(fakeDeps({ AB12CD34: 'F2:4E:56:00:00:02', XL56EF78: 'F2:4E:56:00:00:04' }, near.map(bootloader)));
    await service.learn(connected('AB12CD34'));
    await service.learn(connected('XL56EF78'));
    await service.scan(['AB12CD34', 'XL56EF78']);
    // The ids are compared in the spelling the scan gave them, because the service hands back the
    // peripheral it found. In the lower-case row the expected address is therefore looked up in
    // `near` without regard to case.
    expect(Object.fromEntries([...service.view.waiting].map(([code, p]) => [code, p.id]))).toEqual(
      Object.fromEntries(Object.entries(expected).map(([code, id]) => [code, near.find((n) => n.toUpperCase() === id.toUpperCase())])),
    );
    expect(service.view.unmatched).toBe(unmatched);
    expect(service.view.scanning).toBe(false);
  });

  it('claims nothing for a device whose address was never learnt, nor for a connected one left out of the scan', async () => {
    // The bootloader at :03 does fit the stored XL56EF78 at :02, but that device is not among
    // those asked for, and the one asked for has no address. It is counted as unmatched and not
    // offered under the wrong code.
    const service = new BootloaderRecoveryService(fakeDeps({}, [bootloader('F2:4E:56:00:00:03')], JSON.stringify({ XL56EF78: 'F2:4E:56:00:00:02' })));
    await service.scan(['AB12CD34']);
    expect(service.view.waiting.size).toBe(0);
    expect(service.view.unmatched).toBe(1);
  });

  it('keeps the addresses across restarts and forgets a forgotten device\'s', async () => {
    const first = fakeDeps({ AB12CD34: 'F2:4E:56:00:00:02' }, []);
    const before = new BootloaderRecoveryService(first);
    await before.learn(connected('AB12CD34'));
    // A device that is not connected adds nothing to the book, so the single write below is from
    // the first call.
    await before.learn({ ...connected('XL56EF78'), isConnected: false });
    expect(first.writes.map((w) => JSON.parse(w))).toEqual([{ AB12CD34: 'F2:4E:56:00:00:02' }]);

    // The new service gets only the saved text and no way to ask a device for its address, so a
    // match proves that the address came from the store.
    const after = new BootloaderRecoveryService(fakeDeps({}, [bootloader('F2:4E:56:00:00:03')], first.writes.at(-1)));
    await after.scan(['AB12CD34']);
    expect(after.view.waiting.get('AB12CD34')?.id).toBe('F2:4E:56:00:00:03');
    await after.forget('AB12CD34');
    expect(await after.knowsAddressOf('AB12CD34')).toBe(false);
  });

  it('reads an unreadable book as empty', async () => {
    // Text that is not JSON must not make the scan fail. Without addresses the bootloader simply
    // stays unmatched.
    const service = new BootloaderRecoveryService(fakeDeps({}, [bootloader('F2:4E:56:00:00:03')], '{not json'));
    await service.scan(['AB12CD34']);
    expect(service.view.unmatched).toBe(1);
  });
});

describe('against simulated devices', () => {
  let central: SimulatedBleCentral;
  let platform: TestPlatform;

  beforeEach(() => {
    // Faked before the central is installed, so that the simulation and the scans run on the clock
    // the test moves.
    vi.useFakeTimers();
    central = installSimulatedCentral();
    platform = createTestPlatform();
    setAppPlatform(platform);
  });

  afterEach(() => {
    central.dispose();
    // The finder and the scanner keep state on the class itself, which would otherwise carry over
    // into the next test.
    BluetoothDeviceFinder.reset();
    BluetoothDeviceScanner.reset();
    vi.useRealTimers();
  });

  it('finds the paired device in its bootloader beside a stranger\'s, each told apart by its address', async () => {
    const mine = central.addDevice({ code: 'AB12CD34', serialNumber: '89ABCDEF01234567', key });
    const stranger = central.addDevice({ code: 'ZZ99ZZ99', serialNumber: '0011223344556677', key });
    // Built without deps, so it uses its real ones: the SDK on top of the simulated central, and
    // the secure store of the platform set above.
    const service = new BootloaderRecoveryService();
    // Not awaited yet, because the work waits on faked timers and would hang. The clock is moved
    // first and the promise awaited after; the scan below does the same.
    const learning = service.learn(connected('AB12CD34', mine.serialNumber));
    await vi.advanceTimersByTimeAsync(2_000);
    await learning;
    expect(JSON.parse(platform.secureStore.values.get(deviceAddressesKey) ?? '{}')).toEqual({ AB12CD34: mine.peripheral.id });

    // Switched only after learning, which needs the device in its normal mode. In bootloader mode
    // each device shows up as a separate peripheral with an id other than the one learnt.
    mine.setBootloaderMode(true);
    stranger.setBootloaderMode(true);
    const scan = service.scan(['AB12CD34']);
    await vi.advanceTimersByTimeAsync(5_000);
    await scan;
    expect(service.view.waiting.get('AB12CD34')?.id).toBe(mine.bootloaderPeripheral.id);
    // The stranger is counted but not named, since its address follows from none that was learnt.
    expect(service.view.unmatched).toBe(1);
  });
});

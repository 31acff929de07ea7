/*
 * Exercises the finder and the scanner against a simulated central, with fake timers standing in
 * for scan time, retries and deadlines. Tests place simulated devices in or out of range, start a
 * request, advance the clock and then inspect the result together with the central's scan state.
 * Finder requests that depend on the clock are started without being awaited, since their promises
 * settle only once the test moves time forward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SimulatedBleCentral, type SimulatedDeviceConfig } from '@nuvane/device-sim';
import { installSimulatedCentral } from '../../testing/install_simulated_central';
import type { BlePeripheral } from '../platform/ble_central';
import { BluetoothDeviceFinder } from './bluetooth_device_finder';
import { BluetoothDeviceScanner } from './bluetooth_device_scanner';
import { bootloaderAddressOf } from './bootloader_address';
import { UnableToFindDeviceException } from './unable_to_find_device_exception';

const key = new Uint8Array(16);
let central: SimulatedBleCentral;

/**
 * Derives the code from the first 8 characters of the serial, so '89ABCDEF01234567' gives
 * '89ABCDEF', the part that follows the prefix in the names searched for below. `extra` is spread
 * last and can therefore override any default.
 */
const deviceConfig = (serialNumber: string, extra: Partial<SimulatedDeviceConfig> = {}): SimulatedDeviceConfig => ({
  code: serialNumber.slice(0, 8),
  serialNumber,
  key,
  ...extra,
});

beforeEach(() => {
  // Fake timers go in before the central is installed, so any timer started during installation is
  // already under the test's clock.
  vi.useFakeTimers();
  central = installSimulatedCentral();
});

afterEach(() => {
  central.dispose();
  vi.useRealTimers();
});

/**
 * Turns a rejection into a plain value and attaches both handlers immediately. A request that
 * times out while the clock is being advanced is then already handled, rather than surfacing as an
 * unhandled rejection before the test awaits it.
 */
function outcome<T>(promise: Promise<T>): Promise<{ value?: T; error?: Error }> {
  return promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error }),
  );
}

describe('BluetoothDeviceFinder', () => {
  // Both the cache key and the lookup are lower-cased, so the two spellings meet at 'nuvane
  // 89abcdef', while the returned peripheral keeps its own spelling.
  it('finds a device whose platform name differs from the requested name only in case', async () => {
    central.addGattDevice(deviceConfig('89ABCDEF01234567', { advertisedName: 'NUVANE 89ABCDEF' }));
    const found = outcome(BluetoothDeviceFinder.instance.getNuvaneDevice('Nuvane 89abcdef'));
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await found).value?.platformName).toBe('NUVANE 89ABCDEF');
  });

  it('answers a second request for a cached name without scanning, even when the device is gone', async () => {
    const device = central.addGattDevice(deviceConfig('89ABCDEF01234567'));
    const first = outcome(BluetoothDeviceFinder.instance.getNuvaneDevice('Nuvane 89ABCDEF'));
    await vi.advanceTimersByTimeAsync(1_000);
    const peripheral = (await first).value;
    device.setInRange(false);
    const scans = central.scanCount;

    // The clock is not advanced here: a cache hit returns before any scan or deadline is set up. A
    // lookup that missed the cache would leave this await hanging.
    await expect(BluetoothDeviceFinder.instance.getNuvaneDevice('nuvane 89abcdef')).resolves.toBe(peripheral);
    expect(central.scanCount).toBe(scans);
  });

  // The device in range is cached and announced too, but each announcement makes the request look
  // up its own key, which stays absent. At 9,999 ms the request is still pending; one more
  // millisecond reaches the 10,000 ms limit, and the name leaves the scan queue before the promise
  // rejects.
  it('fails with UnableToFindDeviceException after 10 s for a name never seen, and stops the scan', async () => {
    central.addGattDevice(deviceConfig('89ABCDEF01234567'));
    const found = outcome(BluetoothDeviceFinder.instance.getNuvaneDevice('Nuvane 00000000'));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(central.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    const { error } = await found;
    expect(error).toBeInstanceOf(UnableToFindDeviceException);
    expect(error?.message).toBe('Unable to find device while scanning');
    expect(central.isScanning).toBe(false);
    expect(BluetoothDeviceScanner.instance.scanQueue).toEqual([]);
  });

  it('serves two overlapping requests and stops the platform scan only after the second', async () => {
    central.addGattDevice(deviceConfig('AAAAAAAA00000000'));
    const late = central.addGattDevice(deviceConfig('BBBBBBBB00000000', { inRange: false }));
    const stopScan = vi.spyOn(central, 'stopScan');
    const a = outcome(BluetoothDeviceFinder.instance.getNuvaneDevice('Nuvane AAAAAAAA'));
    const b = outcome(BluetoothDeviceFinder.instance.getNuvaneDevice('Nuvane BBBBBBBB'));
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await a).value?.platformName).toBe('Nuvane AAAAAAAA');
    // Finishing the first request removes only its own name from the queue. The second is still
    // waiting, so stopping the platform scan here would leave it unable to see its device when
    // that comes into range.
    expect(stopScan).not.toHaveBeenCalled();
    expect(central.isScanning).toBe(true);

    late.setInRange(true);
    await vi.advanceTimersByTimeAsync(200);
    expect((await b).value?.platformName).toBe('Nuvane BBBBBBBB');
    expect(stopScan).toHaveBeenCalledTimes(1);
    expect(central.isScanning).toBe(false);
  });

  it('hands out a bootloader without caching it', async () => {
    central.addGattDevice(deviceConfig('89ABCDEF01234567', { inBootloader: true }));
    const first = outcome(BluetoothDeviceFinder.instance.getDfuDevice());
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await first).value?.platformName).toBe('DfuTarg');
    const scans = central.scanCount;
    const second = outcome(BluetoothDeviceFinder.instance.getDfuDevice());
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await second).value?.platformName).toBe('DfuTarg');
    // One extra scan proves the second request did not reuse the first result, unlike the cached
    // product device above.
    expect(central.scanCount).toBe(scans + 1);
  });

  // The listing reads the central's scan results directly and keys them by peripheral id, so two
  // devices sharing one name both survive and keep first-seen order. The third device is running
  // its firmware and is passed over. The promise resolves only when the 4,000 ms window ends.
  it('lists every bootloader in range once, told apart by peripheral, and ends its scan', async () => {
    const a = central.addGattDevice(deviceConfig('AAAAAAAA00000000', { inBootloader: true }));
    const b = central.addGattDevice(deviceConfig('BBBBBBBB00000000', { inBootloader: true }));
    central.addGattDevice(deviceConfig('CCCCCCCC00000000'));
    const found = outcome(BluetoothDeviceFinder.instance.getDfuDevices(4_000));
    await vi.advanceTimersByTimeAsync(4_000);
    const ids = (await found).value?.map((p) => p.id);
    expect(ids).toEqual([a.bootloaderPeripheral.id, b.bootloaderPeripheral.id]);
    // Each bootloader answers from its own device's address, lowest byte one higher.
    expect(bootloaderAddressOf(a.peripheral.id)).toBe(a.bootloaderPeripheral.id);
    expect(bootloaderAddressOf(b.peripheral.id)).toBe(b.bootloaderPeripheral.id);
    expect(BluetoothDeviceScanner.instance.scanQueue).toEqual([]);
    expect(central.isScanning).toBe(false);
  });

  // An empty window is an ordinary result here: the list resolves as empty, whereas a request for
  // a single device rejects.
  it('lists no bootloader when none advertises', async () => {
    central.addGattDevice(deviceConfig('AAAAAAAA00000000'));
    const found = outcome(BluetoothDeviceFinder.instance.getDfuDevices(4_000));
    await vi.advanceTimersByTimeAsync(4_000);
    expect((await found).value).toEqual([]);
  });

  // The deadline starts before the scan is queued, so the request still ends after 10 seconds when
  // no scan can run.
  it('finds nothing while the adapter is off', async () => {
    central.addGattDevice(deviceConfig('89ABCDEF01234567'));
    central.setAdapterOn(false);
    const found = outcome(BluetoothDeviceFinder.instance.getNuvaneDevice('Nuvane 89ABCDEF'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await found).error).toBeInstanceOf(UnableToFindDeviceException);
  });
});

describe('BluetoothDeviceScanner', () => {
  // Collects names in report order; call it before starting a scan so that the first report is not
  // missed.
  function reports(): string[] {
    const names: string[] = [];
    BluetoothDeviceScanner.instance.deviceScanned.subscribe((device: BlePeripheral) => names.push(device.platformName));
    return names;
  }

  it('reports each advertised name once per scan and again in the next scan; nameless devices never', async () => {
    central.addGattDevice(deviceConfig('89ABCDEF01234567'));
    central.addGattDevice(deviceConfig('0000000011111111', { advertisedName: '' }));
    const names = reports();
    const scanner = BluetoothDeviceScanner.instance;
    void scanner.startScanning();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(names).toEqual(['Nuvane 89ABCDEF']);

    // The second scan must repeat the name, which shows that duplicates are suppressed per scan
    // and not for the scanner's lifetime.
    void scanner.startScanning();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(names).toEqual(['Nuvane 89ABCDEF', 'Nuvane 89ABCDEF']);
  });

  it('reports two bootloaders of one scan each once, though they share their name', async () => {
    const a = central.addGattDevice(deviceConfig('AAAAAAAA00000000', { inBootloader: true }));
    const b = central.addGattDevice(deviceConfig('BBBBBBBB00000000', { inBootloader: true }));
    // Ids are collected instead of names, because two equal names could not show which bootloader
    // was reported.
    const ids: string[] = [];
    BluetoothDeviceScanner.instance.deviceScanned.subscribe((device: BlePeripheral) => ids.push(device.id));
    void BluetoothDeviceScanner.instance.startScanning();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(ids).toEqual([a.bootloaderPeripheral.id, b.bootloaderPeripheral.id]);
  });

  it('hands out only the bootloader at the address asked for', async () => {
    central.addGattDevice(deviceConfig('AAAAAAAA00000000', { inBootloader: true }));
    const wanted = central.addGattDevice(deviceConfig('BBBBBBBB00000000', { inBootloader: true }));
    // The address is passed in lower case to show that matching ignores case. The other bootloader
    // is also in range and must not satisfy the request.
    const found = outcome(BluetoothDeviceFinder.instance.getDfuDevice(wanted.bootloaderPeripheral.id.toLowerCase()));
    await vi.advanceTimersByTimeAsync(2_000);
    expect((await found).value?.id).toBe(wanted.bootloaderPeripheral.id);
    // Neither bootloader has this address, so both are passed over until the 10-second deadline
    // rejects the request.
    const none = outcome(BluetoothDeviceFinder.instance.getDfuDevice('F2:4E:56:FF:FF:FF'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await none).error).toBeInstanceOf(UnableToFindDeviceException);
  });

  it('retries every 3 seconds while the adapter is off, then scans', async () => {
    central.addGattDevice(deviceConfig('89ABCDEF01234567'));
    central.setAdapterOn(false);
    const names = reports();
    // Awaiting is possible because this call settles without the clock moving; the retries happen
    // later, on timers.
    await BluetoothDeviceScanner.instance.startScanning();
    // Retries fall at 3,000 and 6,000 ms, both with the adapter off. It is switched on at 7,000
    // ms, so the retry at 9,000 ms is the first that can scan, leaving one second for the report
    // before the clock stops at 10,000 ms.
    await vi.advanceTimersByTimeAsync(7_000);
    expect(central.scanCount).toBe(0);
    central.setAdapterOn(true);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(central.scanCount).toBe(1);
    expect(names).toEqual(['Nuvane 89ABCDEF']);
  });

  it('clears isScanning on the empty first update and when the platform cannot scan', async () => {
    const scanner = BluetoothDeviceScanner.instance;
    scanner.addToScanQueue('x');
    expect(scanner.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(scanner.isScanning).toBe(false);

    // With the adapter off, only the end state is checked: the flag must be down within 500 ms,
    // not stuck on a scan that never began.
    central.setAdapterOn(false);
    scanner.addToScanQueue('y');
    await vi.advanceTimersByTimeAsync(500);
    expect(scanner.isScanning).toBe(false);
  });
});

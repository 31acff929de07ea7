/*
 * Builds simulated Bluetooth devices from stored rows and puts an HTTP panel in front of them. The
 * rows become simulators registered on one shared central, and the bridge is created on that same
 * central, so a change made through a POST route acts on the simulators behind the bridge. The
 * routes keep no copy of device state: a handler finds the device by its code, checks the body,
 * changes the simulator and answers with a snapshot read from it. The host runs until close(),
 * which shuts the bridge before it takes the simulators apart.
 */
import { Hono } from 'hono';
import QRCode from 'qrcode';
import { SimulatedBleCentral, type SimulatedDevice } from '@nuvane/device-sim';
import { isRecord, jsonError, limitBody, readJson } from '../api/http_helpers';
import type { DeviceRow } from '../storage/environment_store';
import { signalFileFor } from '../storage/seed';
import { createBleBridge, type BleBridge, type BridgeLimits } from './ble_bridge';
import { devicePanelPage, devicePanelScript } from './device_panel';

// The simulated devices the browser app can pair with, their panel and their bridge.

export interface HostedDevice {
  /**
   * Must be unique: the routes take the first device with a matching code, and the QR codes are
   * stored under it.
   */
  readonly code: string;
  /** Record order, as the server keeps it. */
  readonly serialNumber: string;
  readonly deviceType: string;
  readonly sim: SimulatedDevice;
}

export interface DeviceHostOptions {
  devices: readonly DeviceRow[];
  signals: readonly { hardware_id: number; content_size: number }[];
  /**
   * Called with the serial number in record order, not the swapped order the simulator gets.
   */
  deviceKeyHex(serialNumber: string): string;
  qrPrefix: string;
  isAllowedOrigin(origin: string): boolean;
  bridgeLimits?: Partial<BridgeLimits>;
}

export interface DeviceHost {
  readonly central: SimulatedBleCentral;
  readonly devices: readonly HostedDevice[];
  readonly bridge: BleBridge;
  readonly routes: Hono;
  state(): unknown;
  close(): Promise<void>;
}

/** The serial number the device itself uses: the two halves of the record order swapped. */
export function deviceOrder(recordOrder: string): string {
  // A 16-character "1122334455667788" becomes "5566778811223344", and a second call swaps it back.
  // The cut is fixed after the eighth character, so other lengths aren't split into equal halves.
  return recordOrder.slice(8) + recordOrder.slice(0, 8);
}

/**
 * Reads two digits at a time: "0aff" gives the bytes 10 and 255. A single trailing digit is
 * dropped, and a string without any pair throws, because match() then returns null.
 */
function hexToBytes(hex: string): Uint8Array {
  return Uint8Array.from(hex.match(/../g)!.map((pair) => parseInt(pair, 16)));
}

/**
 * One checkbox of the panel. A new entry in faultSwitches is enough to add one, since the labels,
 * the reported faults and the faults route are all driven by that table.
 */
interface FaultSwitch {
  label: string;
  get(d: SimulatedDevice): boolean;
  set(d: SimulatedDevice, v: boolean): void;
}

/**
 * The switches the panel offers; each reads and sets one fault of the simulated device. The table
 * has no prototype, so a name like "constructor" or "__proto__" finds nothing.
 */
const faultSwitches: Readonly<Record<string, FaultSwitch>> = Object.assign(Object.create(null) as Record<string, FaultSwitch>, {
  inRange: { label: 'In range', get: (d: SimulatedDevice) => d.inRange, set: (d: SimulatedDevice, v: boolean) => d.setInRange(v) },
  neverConnect: { label: 'Never connect', get: (d: SimulatedDevice) => d.faults.neverConnect, set: (d: SimulatedDevice, v: boolean) => (d.faults.neverConnect = v) },
  silentReportAll: { label: 'Silent report-all', get: (d: SimulatedDevice) => d.faults.silentReportAll, set: (d: SimulatedDevice, v: boolean) => (d.faults.silentReportAll = v) },
  endlessFirmwareLog: { label: 'Endless firmware log', get: (d: SimulatedDevice) => d.faults.endlessFirmwareLog, set: (d: SimulatedDevice, v: boolean) => (d.faults.endlessFirmwareLog = v) },
  bootloaderNeverAdvertises: {
    label: 'Bootloader never advertises',
    get: (d: SimulatedDevice) => d.faults.bootloaderNeverAdvertises,
    set: (d: SimulatedDevice, v: boolean) => (d.faults.bootloaderNeverAdvertises = v),
  },
  stayInBootloader: { label: 'Stay in bootloader', get: (d: SimulatedDevice) => d.faults.stayInBootloader, set: (d: SimulatedDevice, v: boolean) => (d.faults.stayInBootloader = v) },
});

/**
 * The name comes from unchecked JSON, so its type is tested first. A number, null or unlisted
 * string gives undefined, which the route turns into a 400.
 */
function faultSwitch(name: unknown): FaultSwitch | undefined {
  return typeof name === 'string' && Object.hasOwn(faultSwitches, name) ? faultSwitches[name] : undefined;
}

/**
 * Rejects as a whole if one row fails, for example on stored_signals that isn't valid JSON, so no
 * host starts with part of its devices.
 */
export async function createDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const central = new SimulatedBleCentral();
  const devices: HostedDevice[] = [];
  const qrSvgs = new Map<string, string>();
  for (const row of options.devices) {
    if (row.code === '') continue;
    // The simulator gets the swapped serial, while the key lookup and the HostedDevice entry keep
    // the record order.
    const serial = deviceOrder(row.serial_number);
    const sim = central.addDevice({
      code: row.code,
      serialNumber: serial,
      key: hexToBytes(options.deviceKeyHex(row.serial_number)),
      kind: row.device_type as 'zr40Neckband',
      firmwareVersion: row.firmware_version,
      battery: row.battery,
    });
    // stored_signals holds a JSON array of hardware ids. An id without an entry in options.signals
    // is skipped, and the device starts without that signal.
    for (const id of JSON.parse(row.stored_signals) as number[]) {
      const signal = options.signals.find((s) => s.hardware_id === id);
      if (signal) sim.transfer.preloadSignal(id, signalFileFor(id, signal.content_size));
    }
    devices.push({ code: row.code, serialNumber: row.serial_number, deviceType: row.device_type, sim });
    qrSvgs.set(row.code, await QRCode.toString(`${options.qrPrefix}${row.code}`, { type: 'svg', margin: 1, width: 120 }));
  }
  const bridge = createBleBridge({ central, isAllowedOrigin: options.isAllowedOrigin, limits: options.bridgeLimits });

  // Read from the live simulator at each call. The battery level is rounded to two decimals, so
  // byte 200 (200 / 255 = 0.7843) gives 0.78 beside the exact byte, and script is null while
  // nothing plays.
  const deviceState = (d: HostedDevice) => {
    const { firmware, transfer } = d.sim;
    const device = d.sim;
    const engine = firmware.play.engine;
    return {
      code: d.code,
      serialNumber: d.serialNumber,
      deviceType: d.deviceType,
      advertisedName: device.advertisedName,
      qrText: `${options.qrPrefix}${d.code}`,
      connected: device.connected,
      inBootloader: device.inBootloader,
      firmwareVersion: device.firmwareVersion,
      battery: Math.round(firmware.battery.level * 100) / 100,
      /** The byte the battery characteristic carries (level × 255). */
      batteryByte: firmware.battery.byte,
      /** Logo-light brightness bytes as the app last wrote them. */
      brightness: { normal: firmware.status.brightnessNormal, charging: firmware.status.brightnessCharging },
      playing: engine.isPlaying,
      script: engine.isPlaying ? { playableId: engine.state.playableID, sessionId: engine.state.sessionID, durationMs: engine.state.duration } : null,
      playingSignals: [...engine.playingSignals],
      progressMs: engine.progress,
      light: engine.light,
      signals: transfer.signalList.map((s) => ({ id: s.id, pagesWritten: s.pagesWritten, pageCount: s.pageCount })),
      remainingStorage: transfer.remainingStorage,
      error: firmware.errors.current,
      faults: Object.fromEntries(Object.entries(faultSwitches).map(([name, f]) => [name, f.get(d.sim)])),
      /** Update link drops armed by `dropLinkInDfuObject` and not yet reached. */
      dfuLinkDropsArmed: device.bootloader.engine.faults.dropLinkInObjects.size,
    };
  };
  const state = () => ({ adapterOn: central.adapterOn, bridgeSessions: bridge.sessionCount, devices: devices.map(deviceState) });

  const routes = new Hono();
  const labels = Object.fromEntries(Object.entries(faultSwitches).map(([name, f]) => [name, f.label]));
  routes.get('/', (c) => c.html(devicePanelPage(Object.fromEntries(qrSvgs), labels)));
  routes.get('/panel.js', (c) => c.body(devicePanelScript, 200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' }));
  routes.get('/state', (c) => c.json(state()));
  // Hono runs handlers in the order they are registered, so the GET routes above answer without
  // reaching this. The limit of 16384 bytes applies to the POST routes below.
  routes.use('*', limitBody(16 * 1024));
  routes.post('/adapter', async (c) => {
    const body = await readJson(c);
    if (!body.ok) return body.response;
    if (!isRecord(body.value) || typeof body.value.on !== 'boolean') return jsonError(c, 400, 'Expected {"on": true|false}');
    central.setAdapterOn(body.value.on);
    return c.json(state());
  });
  routes.post('/:code/faults', async (c) => {
    // Looked up before the body is read, so an unknown code gets a 404 whatever was sent.
    const device = devices.find((d) => d.code === c.req.param('code'));
    if (!device) return jsonError(c, 404, 'Unknown device');
    const body = await readJson(c);
    if (!body.ok) return body.response;
    const v = body.value;
    const fault = isRecord(v) ? faultSwitch(v.name) : undefined;
    // A found fault already implies a record, but the compiler can't link the two; repeating
    // isRecord(v) narrows v for v.value.
    if (!isRecord(v) || !fault || typeof v.value !== 'boolean') {
      return jsonError(c, 400, `Expected {"name": one of ${Object.keys(faultSwitches).join(', ')}, "value": true|false}`);
    }
    fault.set(device.sim, v.value);
    return c.json(deviceState(device));
  });
  // Cases that take arguments check them before touching the simulator and return a 400
  // themselves. The cases that break share the reply at the end, which shows the device after the
  // action.
  routes.post('/:code/actions', async (c) => {
    const device = devices.find((d) => d.code === c.req.param('code'));
    if (!device) return jsonError(c, 404, 'Unknown device');
    const body = await readJson(c);
    if (!body.ok) return body.response;
    const v = body.value;
    if (!isRecord(v) || typeof v.action !== 'string') return jsonError(c, 400, 'Expected {"action": ...}');
    switch (v.action) {
      case 'dropLink':
        device.sim.faults.dropLinkNow();
        break;
      case 'dropLinkInDfuObject': {
        // A link lost mid-update on cue, whatever the link's speed: once `afterBytes` of data object `object` have arrived.
        const { object, afterBytes } = v;
        // Number.isInteger refuses a missing value, a string or a fraction without converting it,
        // which is what the casts rely on. 1 << 20 is 1048576, and both upper bounds are accepted.
        if (!Number.isInteger(object) || (object as number) < 0 || (object as number) > 65535 || !Number.isInteger(afterBytes) || (afterBytes as number) < 0 || (afterBytes as number) > 1 << 20) {
          return jsonError(c, 400, '"object" must be 0..65535 and "afterBytes" 0..1048576');
        }
        device.sim.faults.dropLinkInDfuObject(object as number, afterBytes as number);
        break;
      }
      case 'setError': {
        const code = v.code;
        if (!Number.isInteger(code) || (code as number) < 0 || (code as number) > 255) return jsonError(c, 400, '"code" must be 0..255');
        device.sim.reportError(code as number);
        break;
      }
      case 'setBattery': {
        const byte = v.byte;
        if (!Number.isInteger(byte) || (byte as number) < 0 || (byte as number) > 255) return jsonError(c, 400, '"byte" must be 0..255');
        // The level is a fraction from 0 to 1: byte 200 sets about 0.784 and byte 255 exactly 1.
        device.sim.firmware.battery.level = (byte as number) / 255;
        break;
      }
      case 'setFirmwareVersion': {
        // Read by the app at its next connection: a version above or below the one it supports.
        const version = v.version;
        if (typeof version !== 'string' || !/^\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(version)) return jsonError(c, 400, '"version" must be x.y.z');
        device.sim.firmwareVersion = version;
        break;
      }
      case 'enterBootloader':
        // As the enable-DFU input code does, with no phone sending firmware after it.
        device.sim.setBootloaderMode(true);
        break;
      case 'leaveBootloader':
        // Back into its firmware, as at the end of the bootloader's wait, sooner.
        device.sim.setBootloaderMode(false);
        break;
      case 'eraseSignals': {
        // All of them, or only the ids asked for.
        const ids = v.ids;
        // Leaving ids out means all signals, while an empty list passes and erases none. The whole
        // list is checked before the first erase, so one bad id leaves the stored signals as they
        // were.
        if (ids !== undefined && (!Array.isArray(ids) || !ids.every((id) => Number.isInteger(id) && id >= 0 && id <= 0xffff))) {
          return jsonError(c, 400, '"ids" must be a list of signal ids');
        }
        for (const s of device.sim.transfer.signalList) if (ids === undefined || ids.includes(s.id)) device.sim.transfer.eraseSignal(s.id);
        break;
      }
      default:
        return jsonError(c, 400, 'Unknown action');
    }
    return c.json(deviceState(device));
  });

  return {
    central,
    devices,
    bridge,
    routes,
    state,
    // The bridge is closed and awaited before the central it was built on is disposed of, and each
    // firmware is halted before its device is removed.
    async close() {
      await bridge.close();
      // A scan or a play started from a page would otherwise keep its timers running.
      central.dispose();
      for (const d of devices) {
        d.sim.firmware.halt();
        central.removeDevice(d.sim);
      }
    },
  };
}

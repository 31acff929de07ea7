/*
 * Exercises a DeviceFirmware through its GATT handlers, much as a connected app would. Each test
 * builds a fixture with an in-memory signal store and a recording GATT context, then sends bytes
 * encoded by the SDK's protocol classes. Results are read from the recorded notifications, from
 * characteristic reads or from the firmware's own state. Sessions, delays and battery drain run on
 * fake time, so a test must advance the clock before it looks at anything that happens later.
 * Error reads, error notifications and input codes are enciphered, and the tests handle them with
 * a cipher built from the same key as the fixture's.
 */
import {
  CharacteristicUuid as C,
 
  FirmwareError,
  FirmwareVersion,
  InputCodeEnableDfu,
  InputCodeEraseSignal,
  Instruction,
  PlaybackMode,
  PlaybackState,
  PlayState,
  PlayTransactionSchedule,
  PlayTransactionStop,
  ScheduledPlaySession,
  ScheduledPlaySessionTransactionReportAll,
  ScheduledPlaySessionTransactionResponse,
  ServiceUuid,
  Signal,
  WaitInstruction,
  latin1Text,
} from '@nuvane/device-sdk/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GattCharacteristicHandler, GattServerContext } from '../gatt/gatt_types';
import { DeviceFirmware, type FirmwareSignalStore } from './device_firmware';
import { firmwareCipher } from './firmware_cipher';
import type { FirmwareConfig } from './firmware_config';
import { nodeCcmCipher } from './transfer/transfer_cipher';

/**
 * Runs 1, 8, 15 up to 106, so the sixteen bytes all differ and each fits in a byte.
 */
const key = Uint8Array.from({ length: 16 }, (_, i) => i * 7 + 1);
/**
 * Must stay 16 hexadecimal characters, or resolveFirmwareConfig throws a RangeError before a test
 * gets going.
 */
const serialNumber = '89ABCDEF01234567';
const playable = '11111111-2222-3333-4444-555555555555';
const profile = '66666666-7777-8888-9999-aaaaaaaaaaaa';

/**
 * What a test holds after setup; notified keeps the notifications in the order they were sent,
 * which the at(-1) checks rely on.
 */
interface Fixture {
  firmware: DeviceFirmware;
  notified: { uuid: string; value: Uint8Array }[];
  signals: FirmwareSignalStore & { lastScript: Uint8Array | undefined; erased: number[]; list: Signal[] };
  handler(uuid: string): GattCharacteristicHandler;
  read(uuid: string): Promise<Uint8Array>;
  write(uuid: string, value: Uint8Array): Promise<void>;
}

/**
 * Builds a firmware that is already attached. The given config is spread last, so it can replace
 * even the required serial number, kind and version.
 */
function fixture(config: Partial<FirmwareConfig> = {}): Fixture {
  const notified: { uuid: string; value: Uint8Array }[] = [];
  // Starts without a script. The firmware asks for lastScript when it needs it, so a test can
  // assign one after construction.
  const signals = {
    lastScript: undefined as Uint8Array | undefined,
    erased: [] as number[],
    list: [new Signal(7, 3, 3)],
    // Uses this, so it has to be called as a method of signals, as the firmware's erase action
    // does.
    eraseSignal(id: number) {
      this.erased.push(id);
    },
  };
  // Stands in for the transfer side's signal list. It goes in through transferHandlers, so the
  // firmware wraps its read with the override and blank-entry faults.
  const signalList: GattCharacteristicHandler = {
    uuid: C.entireSignalListCharacteristicUuid,
    properties: { read: true, write: false, writeWithoutResponse: false, notify: false, indicate: false },
    read: () => Signal.listToBytes(signals.list),
  };
  const firmware = new DeviceFirmware({
    config: { serialNumber, kind: 'zr40Neckband', firmwareVersion: '6.0.2', ...config },
    cipher: firmwareCipher(key),
    signals,
    transferHandlers: [signalList],
  });
  const gatt: GattServerContext = { connected: true, notify: (uuid, value) => notified.push({ uuid, value }) };
  // Has to come before any write or error: ErrorRegister reaches the context through an optional
  // call, so without one its notifications vanish silently.
  firmware.attach(gatt);
  // The services getter builds its list anew on each call, so this finds a fresh handler each time
  // and lasting state must live in the firmware behind it. The match is exact, and the firmware
  // lower-cases its own ids, so pass lower-case ids.
  const handler = (uuid: string): GattCharacteristicHandler => {
    const found = firmware.services.flatMap((s) => s.characteristics).find((h) => h.uuid === uuid);
    if (found === undefined) throw new Error(`no handler for ${uuid}`);
    return found;
  };
  return {
    firmware,
    notified,
    signals,
    handler,
    // Being async, this turns a missing handler or a missing read into a rejected promise instead
    // of a synchronous throw.
    read: async (uuid) => handler(uuid).read!(),
    write: async (uuid, value) => handler(uuid).write!(value, true),
  };
}

/**
 * A single wait instruction makes the session last exactly waitMs, which lets the tests predict
 * when it ends.
 */
function script(waitMs: number): Uint8Array {
  return Instruction.serializeAll([new WaitInstruction(waitMs)], playable, profile);
}

/**
 * The delay is in milliseconds; 0 asks for playing at once, anything larger goes through the
 * schedule.
 */
const schedule = (delay: number, sessionID = 1) => new PlayTransactionSchedule(PlaybackMode.none, sessionID, delay, 0).toBytes();

// Fake time is installed before a fixture exists, so timers the firmware starts are under the
// test's control.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DeviceFirmware services', () => {
  it('offers the device information and the device service', () => {
    const { firmware } = fixture();
    expect(firmware.services.map((s) => s.uuid)).toEqual([ServiceUuid.deviceInformationServiceUuid, ServiceUuid.tarsaServiceUuid]);
  });

  // No model number is given, so SP10 comes from the sleepPad kind. The firmware revision defaults
  // to the configured version; once the live version differs from that, the getter answers with
  // the live one, hence 6.1.0 in both revisions.
  it('reads its device information from the config, the version live', async () => {
    const f = fixture({ kind: 'sleepPad', hardwareRevision: 'HW 3', manufacturerName: 'Maker' });
    const text = async (uuid: string) => latin1Text(await f.read(uuid));
    expect(await text(C.serialNumberCharacteristicUuid)).toBe(serialNumber);
    expect(await text(C.modelNumberCharacteristicUuid)).toBe('SP10');
    expect(await text(C.hardwareRevisionCharacteristicUuid)).toBe('HW 3');
    expect(await text(C.manufacturerNameCharacteristicUuid)).toBe('Maker');
    expect(FirmwareVersion.fromBytes(await f.read(C.softwareRevisionCharacteristicUuid)).version).toBe('6.0.2');
    f.firmware.firmwareVersion = '6.1.0';
    expect(await text(C.softwareRevisionCharacteristicUuid)).toBe('6.1.0');
    expect(await text(C.firmwareRevisionCharacteristicUuid)).toBe('6.1.0');
  });

  // An empty array still counts as an override, so the read gives zero bytes rather than falling
  // back to the battery level.
  it('answers a read override instead of the real value', async () => {
    const f = fixture();
    f.firmware.faults.readOverrides.set(C.batteryVoltageCharacteristicUuid, new Uint8Array(0));
    expect(await f.read(C.batteryVoltageCharacteristicUuid)).toEqual(new Uint8Array(0));
  });
});

describe('error register', () => {
  const readError = async (f: Fixture) => FirmwareError.fromBytes(nodeCcmCipher(key).decrypt(await f.read(C.errorCharacteristicUuid)));

  // A configured error is held from construction without being notified, so it has to be read.
  it('holds the configured error, enciphered', async () => {
    const f = fixture({ errorCode: 50, errorDetail: 3 });
    const error = await readError(f);
    expect(error.code.firmwareName).toBe('ERROR_NAND_INIT');
    expect(error.detail).toBe(3);
  });

  // set stores 41 and then notifies through report, while calling report directly leaves the held
  // error alone. Both codes are therefore notified, but the read still gives 41.
  it('notifies a new error and holds it; a report only notifies', async () => {
    const f = fixture();
    f.firmware.errors.set(41);
    f.firmware.errors.report(81);
    const codes = f.notified.filter((n) => n.uuid === C.errorCharacteristicUuid).map((n) => FirmwareError.fromBytes(nodeCcmCipher(key).decrypt(n.value)).code.code);
    expect(codes).toEqual([41, 81]);
    expect((await readError(f)).code.code).toBe(41);
  });
});

describe('play control', () => {
  const playStates = (f: Fixture) => f.notified.filter((n) => n.uuid === C.playStateCharacteristicUuid).map((n) => PlayState.fromByteData(n.value));

  // The progress interval defaults to 0, so a full session notifies its start and its end and
  // nothing in between.
  it('plays the last script at once for a zero delay and records the history', async () => {
    const f = fixture();
    f.signals.lastScript = script(5000);
    await f.write(C.playControlPointCharacteristicUuid, schedule(0, 4));
    expect(f.firmware.playState.playbackState).toBe(PlaybackState.play);
    expect(f.firmware.playState.sessionID).toBe(4);
    await vi.advanceTimersByTimeAsync(5000);
    expect(playStates(f).map((s) => s.playbackState)).toEqual([PlaybackState.play, PlaybackState.stop]);
    const history = await f.read(C.playHistoryCharacteristicUuid);
    expect(history).toHaveLength(24);
  });

  // The 1000 ms script is still running when the clock stops at exactly 60,000 ms, so the session
  // can be seen playing and already gone from the schedule.
  it('starts a delayed session when its delay has passed and reports it meanwhile', async () => {
    const f = fixture();
    f.signals.lastScript = script(1000);
    await f.write(C.playControlPointCharacteristicUuid, schedule(60_000, 2));
    expect(f.firmware.playState.playbackState).toBe(PlaybackState.stop);
    expect(f.firmware.play.scheduledSessions).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.firmware.playState.playbackState).toBe(PlaybackState.play);
    expect(f.firmware.play.scheduledSessions).toHaveLength(0);
  });

  // The history must record the time really played, 1000 ms, not the script's 5000 ms.
  it('stops a running session', async () => {
    const f = fixture();
    f.signals.lastScript = script(5000);
    await f.write(C.playControlPointCharacteristicUuid, schedule(0));
    await vi.advanceTimersByTimeAsync(1000);
    await f.write(C.playControlPointCharacteristicUuid, new PlayTransactionStop().toBytes());
    expect(f.firmware.playState.playbackState).toBe(PlaybackState.stop);
    expect(f.firmware.play.history[0]!.playedMs).toBe(1000);
  });

  // The first two rows pair a good command with a bad script, the last two a good script with a
  // bad command, so each refusal has one possible cause.
  it.each([
    { name: 'no script received', script: undefined, command: schedule(0) },
    { name: 'a garbled script', script: new Uint8Array(10), command: schedule(0) },
    { name: 'an unknown op code', script: script(10), command: Uint8Array.of(9) },
    { name: 'a short schedule command', script: script(10), command: Uint8Array.of(1, 0, 1) },
  ])('refuses to play with $name', async ({ script: bytes, command }) => {
    const f = fixture();
    f.signals.lastScript = bytes;
    await f.write(C.playControlPointCharacteristicUuid, command);
    expect(f.firmware.playState.playbackState).toBe(PlaybackState.stop);
    expect(f.firmware.play.events.at(-1)?.kind).toBe('refused');
  });

  // The 30 placeholders fill the schedule, so one more delayed session is turned away and the
  // count stays at 30.
  it('refuses a delayed session when the schedule is full', async () => {
    const f = fixture({ scheduledSessionCount: 30 });
    f.signals.lastScript = script(10);
    await f.write(C.playControlPointCharacteristicUuid, schedule(1000));
    expect(f.firmware.play.scheduledSessions).toHaveLength(30);
    expect(f.firmware.play.events.at(-1)).toEqual({ kind: 'refused', reason: 'schedule full' });
  });

  // At 0.2 per hour, half an hour of playing takes 0.5 to 0.4. The next advance is a full hour,
  // but the script has only half an hour left, so the level stops at 0.3 instead of reaching 0.2.
  it('drains the battery while playing, not while idle', async () => {
    const f = fixture({ battery: 0.5, batteryDrainPerHour: 0.2 });
    f.signals.lastScript = script(3_600_000);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(f.firmware.battery.level).toBeCloseTo(0.5);
    await f.write(C.playControlPointCharacteristicUuid, schedule(0));
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(f.firmware.battery.level).toBeCloseTo(0.4);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(f.firmware.battery.level).toBeCloseTo(0.3);
    expect((await f.read(C.batteryVoltageCharacteristicUuid))[0]).toBe(Math.round(0.3 * 255));
  });
});

describe('report-all', () => {
  const report = async (f: Fixture) => {
    await f.write(C.scheduledPlaySessionControlPointCharacteristicUuid, new ScheduledPlaySessionTransactionReportAll().toBytes());
    // Advancing by 0 ms runs what the write left pending, so the answers are recorded before the
    // checks.
    await vi.advanceTimersByTimeAsync(0);
  };

  // The counts cover an empty schedule, a single session, one below full and full. Looking at the
  // last notification proves the closing response follows the sessions.
  it.each([0, 1, 29, 30])('answers %i scheduled sessions, one notification each, then 06 01', async (count) => {
    const f = fixture({ scheduledSessionCount: count });
    await report(f);
    const sessions = f.notified.filter((n) => n.uuid === C.scheduledPlaySessionCharacteristicUuid);
    expect(sessions).toHaveLength(count);
    for (const s of sessions) expect(ScheduledPlaySession.fromByteData(s.value).duration).toBeGreaterThan(0);
    expect(f.notified.at(-1)).toEqual({ uuid: C.scheduledPlaySessionControlPointCharacteristicUuid, value: Uint8Array.of(6, 1) });
  });

  it('answers a malformed request with 06 FF', async () => {
    const f = fixture();
    await f.write(C.scheduledPlaySessionControlPointCharacteristicUuid, Uint8Array.of(1, 2));
    await vi.advanceTimersByTimeAsync(0);
    expect(ScheduledPlaySessionTransactionResponse.fromBytes(f.notified.at(-1)!.value).response.value).toBe(255);
  });

  // The fault is looked up when a request arrives, so setting it after construction works. Three
  // sessions would otherwise give four notifications.
  it('stays silent when told to', async () => {
    const f = fixture({ scheduledSessionCount: 3 });
    f.firmware.faults.silentReportAll = true;
    await report(f);
    expect(f.notified).toEqual([]);
  });
});

describe('input codes', () => {
  // Input codes travel enciphered, so malformed ones are enciphered too and reach the firmware's
  // own checks after deciphering.
  const send = (f: Fixture, bytes: Uint8Array) => f.write(C.inputCodeCharacteristicUuid, nodeCcmCipher(key).encrypt(bytes));
  const errorCodes = (f: Fixture) => f.notified.filter((n) => n.uuid === C.errorCharacteristicUuid).map((n) => FirmwareError.fromBytes(nodeCcmCipher(key).decrypt(n.value)).code.code);

  it('erases a signal file for its own serial number', async () => {
    const f = fixture();
    await send(f, new InputCodeEraseSignal(serialNumber, 9).toBytes());
    expect(f.signals.erased).toEqual([9]);
    expect(errorCodes(f)).toEqual([]);
  });

  // The constructor hooks in the erase action but none for DFU, so the first code is refused with
  // 81. After on(5, dfu) the same code reaches the action, with 0 as its argument.
  it('runs the enable-DFU action once one is hooked in', async () => {
    const f = fixture();
    const dfu = vi.fn();
    await send(f, new InputCodeEnableDfu(serialNumber).toBytes());
    expect(errorCodes(f)).toEqual([81]);
    f.firmware.inputCodes.on(5, dfu);
    await send(f, new InputCodeEnableDfu(serialNumber).toBytes());
    expect(dfu).toHaveBeenCalledWith(0);
  });

  // The foreign serial number shares its last eight digits with the real one, so a partial
  // comparison would be caught. The op code sits at index 8, right after the eight serial bytes,
  // which is where 77 is put.
  it.each([
    { name: 'another serial number', bytes: new InputCodeEraseSignal('0000000001234567', 9).toBytes() },
    { name: 'a short code', bytes: new InputCodeEraseSignal(serialNumber, 9).toBytes().subarray(0, 12) },
    { name: 'an unknown op code', bytes: (() => { const b = new InputCodeEraseSignal(serialNumber, 9).toBytes(); b[8] = 77; return b; })() },
  ])('refuses $name with error 81 and does nothing', async ({ bytes }) => {
    const f = fixture();
    await send(f, bytes);
    expect(f.signals.erased).toEqual([]);
    expect(errorCodes(f)).toEqual([81]);
  });

  // With no tag on the link, a wrong key gives garbled bytes rather than a deciphering failure;
  // what counts is that nothing is erased.
  it('refuses a code enciphered with another key', async () => {
    const f = fixture();
    await f.write(C.inputCodeCharacteristicUuid, nodeCcmCipher(new Uint8Array(16)).encrypt(new InputCodeEraseSignal(serialNumber, 9).toBytes()));
    expect(f.signals.erased).toEqual([]);
  });
});

describe('settings and status', () => {
  // The empty write comes after the 30 on purpose: it must be ignored and leave that value in
  // place.
  it('writes and reads back both brightness settings', async () => {
    const f = fixture({ brightnessNormal: 10, brightnessCharging: 20 });
    expect(await f.read(C.logoLightBrightnessNormalCharacteristicUuid)).toEqual(Uint8Array.of(10));
    await f.write(C.logoLightBrightnessNormalCharacteristicUuid, Uint8Array.of(200));
    await f.write(C.logoLightBrightnessChargingCharacteristicUuid, Uint8Array.of(30));
    await f.write(C.logoLightBrightnessChargingCharacteristicUuid, new Uint8Array(0));
    expect(await f.read(C.logoLightBrightnessNormalCharacteristicUuid)).toEqual(Uint8Array.of(200));
    expect(await f.read(C.logoLightBrightnessChargingCharacteristicUuid)).toEqual(Uint8Array.of(30));
  });

  // 900 is 0x384, so its four little-endian bytes are 84 03 00 00. The hardware status is the coil
  // byte followed by the tamper byte.
  it('reads the standby timer and hardware status', async () => {
    const f = fixture({ standbyTimerSeconds: 900, hardwareStatus: { coil: 1, tamper: 2 } });
    expect(await f.read(C.standbyTimerCharacteristicUuid)).toEqual(Uint8Array.of(0x84, 0x03, 0, 0));
    expect(await f.read(C.hardwareStatusCharacteristicUuid)).toEqual(Uint8Array.of(1, 2));
  });

  // The empty record marks the end of the log, and the fourth read shows that it also rewinds to
  // the first line.
  it('hands out the firmware log one line per read, then an empty record, then starts over', async () => {
    const f = fixture({ firmwareLog: ['boot', 'ok'] });
    const reads: string[] = [];
    for (let i = 0; i < 4; i++) reads.push(latin1Text(await f.read(C.deviceLogCharacteristicUuid)));
    expect(reads).toEqual(['boot', 'ok', '', 'boot']);
  });

  // No log lines are configured here, so the numbered lines come from the fault alone.
  it('never runs out of log lines when told so', async () => {
    const f = fixture();
    f.firmware.faults.endlessFirmwareLog = true;
    for (let i = 1; i <= 3; i++) expect(latin1Text(await f.read(C.deviceLogCharacteristicUuid))).toBe(`log line ${i}`);
  });

  // Each faulty read appends six zero bytes, which parse as Signal(0, 0, 0), and counts the fault
  // down: 2, 1, 0. With one stored signal the lists have 2, 2 and then 1 entries.
  it('adds a blank entry to the signal list for as many reads as asked', async () => {
    const f = fixture();
    f.firmware.faults.blankSignalListReads = 2;
    const lists: Signal[][] = [];
    for (let i = 0; i < 3; i++) lists.push(Signal.fromBytes(await f.read(C.entireSignalListCharacteristicUuid)));
    expect(lists.map((l) => l.length)).toEqual([2, 2, 1]);
    expect(lists[0]![1]).toEqual(new Signal(0, 0, 0));
  });
});

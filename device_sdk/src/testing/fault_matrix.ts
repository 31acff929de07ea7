// The fault matrix: the SDK's device facade driven against the simulated device through every fault
// the simulator offers, at every stage (connect, transfer, schedule, play, firmware update). Each run
// records whether it ended in the state it reported, whether the data is intact (the device's file
// bytes, the image applied, the play or session the device holds) and whether the reported outcome
// is the truth. It runs under any virtual clock: the caller passes how to drive a promise to its end.
import {
  buildFirmwareArchive,
  makeSignalFile,
  syntheticFirmwareImage,
  type SimulatedBleCentral,
  type SimulatedDevice,
  type SimulatedDeviceOptions,
} from '@nuvane/device-sim';
import { CharacteristicUuid, ServiceUuid } from '../bluetooth/services/gatt_uuids';
import { NuvaneDevice } from '../managers/device_manager_factory/nuvane_device';
import { DeviceConnectionState } from '../models/connection/device_connection_state';
import { DeviceFirmwareUpdateState } from '../models/device_firmware_update/device_firmware_update_state';
import { SignalsStartInstruction, SignalsStopInstruction, WaitInstruction } from '../models/instructions/instruction';
import { PlaybackMode } from '../models/play/playback_mode';
import { PlaybackState } from '../models/play/playback_state';
import { installSimulatedCentral } from './install_simulated_central';

/** Drives `work` to its end on the caller's virtual clock. */
export type Drive = <T>(work: Promise<T>) => Promise<T>;

/**
 * The verdict on one scenario. The scenario's `act` supplies everything but `stage` and `fault`,
 * which runOne adds. A run counts as good only when all three booleans are true.
 */
export interface FaultRun {
  readonly stage: string;
  readonly fault: string;
  /** The facade ended in the state it reported (success, failure, connected, refused). */
  readonly endedAsStated: boolean;
  /** What the device holds is what was sent, or untouched where nothing was to happen. */
  readonly intact: boolean;
  /** Success was reported exactly when it happened. */
  readonly truthful: boolean;
  /**
   * Free text for the last column of the table; no verdict depends on it.
   */
  readonly detail: string;
}

/**
 * What one run works on. runOne builds it anew for each scenario and disposes of the facade and
 * the central afterwards, so a fault set in one run cannot reach the next.
 */
interface Stand {
  readonly central: SimulatedBleCentral;
  readonly sim: SimulatedDevice;
  readonly facade: NuvaneDevice;
}

/**
 * One row of the matrix. runOne applies the parts in a fixed order: create the device from
 * `device`, connect unless told not to, call `arrange`, then let `act` exercise the facade and
 * judge the result.
 */
interface Scenario {
  readonly stage: string;
  readonly fault: string;
  /**
   * The three added fields are shorthands that runOne takes out and puts where the simulator
   * expects them; the remaining options are passed on.
   */
  readonly device?: SimulatedDeviceOptions & { readonly errorCode?: number; readonly firmwareVersion?: string; readonly scheduledSessions?: number };
  /** Sets the fault; `connect` false leaves the device unconnected. */
  readonly arrange?: (stand: Stand) => void;
  readonly connect?: boolean;
  readonly act: (stand: Stand, drive: Drive) => Promise<Omit<FaultRun, 'stage' | 'fault'>>;
}

/**
 * Code, serial number and key go to both the simulated device and the facade in runOne; the two
 * sides have to be given the same values.
 */
const key = Uint8Array.from({ length: 16 }, (_, i) => 0x55 + i);
const serialNumber = 'F0E1D2C3B4A59687';
const code = 'FM000001';
/**
 * Converts between packet counts and page numbers, both when dropping the link and when picking
 * the packet to corrupt. Packets 0 to 17 belong to page 0, packets 18 to 35 to page 1.
 */
const packetsPerPage = 18;
const instructions = [new SignalsStartInstruction([7]), new WaitInstruction(60_000), new SignalsStopInstruction()];
const playbackId = '0123456789abcdef0123456789abcdef';
const profileId = 'fedcba98-7654-3210-fedc-ba9876543210';

/** Resolves once `condition` holds, polling on the (virtual) clock; fails after `limitMs`. */
function until(condition: () => boolean, limitMs = 120_000): Promise<void> {
  return new Promise((resolve, reject) => {
    // Adds up the delays asked for instead of reading a clock, so it advances only as the caller's
    // drive fires the timers.
    let waited = 0;
    const poll = (): void => {
      // The condition is tested before the limit, so one that becomes true exactly at `limitMs`
      // still resolves.
      if (condition()) return resolve();
      if (waited >= limitMs) return reject(new Error(`not reached within ${limitMs} ms`));
      waited += 10;
      setTimeout(poll, 10);
    };
    poll();
  });
}

/**
 * Turns a rejection into a plain result, so a failure the scenario expects can be judged instead
 * of ending in runOne's catch. Callers recognise success by `error` being undefined.
 */
function settle<T>(work: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  return work.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

/**
 * Starts connecting without awaiting the attempt, and judges by the facade's state alone. A
 * rejected attempt is swallowed, and one that never settles cannot hang the run: after 60 s of
 * virtual time the answer is false.
 */
async function connected(stand: Stand, drive: Drive): Promise<boolean> {
  void stand.facade.connectionManager.connect().catch(() => undefined);
  return drive(until(() => stand.facade.connectionManager.deviceConnectionState === DeviceConnectionState.connected, 60_000).then(() => true, () => false));
}

/**
 * An undefined `a`, meaning the device holds nothing, is never equal. The length check is needed
 * because `every` walks only `a` and would accept a shorter prefix of `b`.
 */
function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return a !== undefined && a.length === b.length && a.every((x, i) => x === b[i]);
}

// ---- transfer --------------------------------------------------------------------------------

async function transferRun(stand: Stand, drive: Drive): Promise<Omit<FaultRun, 'stage' | 'fault'>> {
  // Compares the facade's report with the bytes the device stored. After a reported failure
  // `intact` is not taken from the bytes, but `truthful` still is: a complete file on the device
  // after a failure gives false === true, so the run is marked untruthful.
  const file = makeSignalFile(4, 11);
  const { error } = await drive(settle(stand.facade.signalManager.transferSignal(21, file)));
  const state = stand.facade.signalManager.transferState.value;
  const intact = sameBytes(stand.sim.storedSignal(21), file);
  const reportedSuccess = error === undefined;
  return {
    endedAsStated: reportedSuccess ? state === 'idle' : state === 'failure',
    intact: reportedSuccess ? intact : true,
    truthful: reportedSuccess === intact,
    detail: reportedSuccess ? 'success' : `failure ${(error as Error)?.name ?? String(error)}`,
  };
}

/** Corrupts byte `at` of the enciphered frame of page `page` once, as the link might. */
function corruptFrameByte(stand: Stand, page: number, at: number): void {
  // The existing handler is kept and wrapped, so every packet still reaches the device's own code,
  // with at most one of them altered.
  const service = stand.sim.services().find((s) => s.uuid === ServiceUuid.tarsaServiceUuid)!;
  const handler = service.characteristics.find((c) => c.uuid === CharacteristicUuid.writeSignalCharacteristicUuid)!;
  // 242 payload bytes are assumed per packet, after the two offset bytes at its front.
  const room = 247 - 5;
  // Counts every write since the replacement, resent packets included, so a page number derived
  // from it holds as long as no earlier page was sent again.
  let packets = 0;
  let done = false;
  stand.sim.replaceCharacteristic(ServiceUuid.tarsaServiceUuid, {
    uuid: handler.uuid,
    properties: handler.properties,
    read: handler.read?.bind(handler),
    // Finds the packet that carries byte `at` of the wanted page. For page 1 and `at` 132, packet
    // 18 gives floor(18 / 18) = 1; with offset 0 the byte lies inside 0 to 241, at index 132 - 0 +
    // 2 = 134 of the value.
    write: (value, withResponse) => {
      const index = packets++;
      // The first two bytes hold the packet's offset in the frame, low byte first: 0xf2, 0x00
      // reads as 242.
      const offset = value[0]! | (value[1]! << 8);
      if (!done && Math.floor(index / packetsPerPage) === page && at >= offset && at < offset + room && at - offset + 2 < value.length) {
        done = true;
        // Alters a copy, so the sender's own buffer stays as it was. XOR with a non-zero constant
        // is certain to change the byte, and `done` lets any resent packet through unchanged.
        const bad = Uint8Array.from(value);
        bad[at - offset + 2] ^= 0x5a;
        return handler.write!(bad, withResponse);
      }
      return handler.write!(value, withResponse);
    },
  });
}

/**
 * Byte positions within a frame. The largest is 132, below the 242 bytes of one packet, so a full
 * packet at offset 0 carries any of them.
 */
const metadataFields = [
  { name: 'serial number (high word)', at: 0 },
  { name: 'serial number (low word)', at: 4 },
  { name: 'signal flag', at: 8 },
  { name: 'file id', at: 12 },
  { name: 'content length', at: 16 },
  { name: 'page offset', at: 20 },
  { name: 'page bytes', at: 32 + 100 },
  { name: 'page CRC in the header', at: 32 + 12 },
];

function transferScenarios(short: boolean): Scenario[] {
  // The short form drops the link after the first, a middle and the last packet of the page (0, 9,
  // 17); the full form tries all 18.
  const dropAt = short ? [0, 9, packetsPerPage - 1] : Array.from({ length: packetsPerPage }, (_, k) => k);
  // Keeps indexes 0, 3 and 6: the high word of the serial number, the file id and the page bytes.
  // Reordering the list changes what the short form covers.
  const fields = short ? metadataFields.filter((_, i) => i % 3 === 0) : metadataFields;
  return [
    { stage: 'transfer', fault: 'none', act: transferRun },
    ...dropAt.map((k) => ({
      stage: 'transfer',
      fault: `link drops after packet ${k} of page 1`,
      // Counts the whole of page 0 first: for k = 0 the limit is 18 + 0 + 1 = 19 packets, for k =
      // 17 it is 36, the end of page 1.
      arrange: (s: Stand) => s.sim.faults.dropLinkAfterPackets(packetsPerPage + k + 1),
      act: transferRun,
    })),
    ...fields.map((f) => ({ stage: 'transfer', fault: `corrupted ${f.name}`, arrange: (s: Stand) => corruptFrameByte(s, 1, f.at), act: transferRun })),
    { stage: 'transfer', fault: 'page 2 refused once (243)', arrange: (s) => s.sim.faults.refusePage(2, { code: 243, target: 'signal' }), act: transferRun },
    { stage: 'transfer', fault: 'page 1 refused always (245)', arrange: (s) => s.sim.faults.refusePage(1, { code: 245, target: 'signal', times: Number.POSITIVE_INFINITY }), act: transferRun },
    { stage: 'transfer', fault: 'forged "file written" at page 2', arrange: (s) => s.sim.faults.refusePage(2, { code: 240, target: 'signal', times: 2 }), act: transferRun },
    { stage: 'transfer', fault: 'storage fault 53 at page 2', arrange: (s) => s.sim.faults.storageFault(53, { atPage: 2, target: 'signal', times: 2 }), act: transferRun },
    { stage: 'transfer', fault: 'silent after the last page', arrange: (s) => (s.sim.faults.silentAfterLastPage = true), act: transferRun },
    { stage: 'transfer', fault: 'silent device (writes unanswered)', arrange: (s) => s.sim.faults.answerNothing({ op: 'notify', characteristic: CharacteristicUuid.errorCharacteristicUuid }), act: transferRun },
  ];
}

// ---- schedule and play -------------------------------------------------------------------------

function playRun(delay: number) {
  return async (stand: Stand, drive: Drive): Promise<Omit<FaultRun, 'stage' | 'fault'>> => {
    // Taken before the request because a device may start with sessions already listed; only
    // growth shows that the new one was added.
    const sessionsBefore = stand.sim.firmware.play.scheduledSessions.length;
    const result = await drive(stand.facade.playbackManager.schedulePlayback({ delay, instructions, playbackId, playbackMode: PlaybackMode.none, profileId }));
    // Asks the simulated firmware, not the facade, what happened: with no delay the device must be
    // playing, otherwise its list must have grown.
    const done =
      delay === 0
        ? stand.sim.firmware.playState.playbackState === PlaybackState.play
        : stand.sim.firmware.play.scheduledSessions.length > sessionsBefore;
    // "Unconfirmed" says the device could not be asked: truthful whatever it then does.
    const unconfirmed = !result.accepted && result.reason === 'unconfirmed';
    // An acceptance passes `endedAsStated` even if nothing happened; `truthful` catches that case.
    // A full schedule that refuses stays at 30 sessions, so `done` is false, matches `accepted`,
    // and the run passes.
    return {
      endedAsStated: result.accepted || unconfirmed ? true : !done,
      intact: true,
      truthful: unconfirmed || result.accepted === done,
      detail: result.accepted ? 'accepted' : `refused: ${result.reason}`,
    };
  };
}

/**
 * Puts a characteristic in place whose write succeeds and does nothing. The facade sees its
 * command acknowledged while the device neither plays nor schedules, so reporting success on the
 * acknowledgement alone would show up as untruthful.
 */
const acknowledgeOnly = (s: Stand): void =>
  s.sim.replaceCharacteristic(ServiceUuid.tarsaServiceUuid, {
    uuid: CharacteristicUuid.playControlPointCharacteristicUuid,
    properties: { read: false, write: true, writeWithoutResponse: false, notify: false, indicate: false },
    write: () => {},
  });

/**
 * A delay of 0 is judged by the playback state, 90 s by the session list. Faults that must outlast
 * any retry use an infinite count.
 */
function playScenarios(): Scenario[] {
  return [
    { stage: 'play', fault: 'none', act: playRun(0) },
    { stage: 'play', fault: 'storage fault on the script', arrange: (s) => s.sim.faults.storageFault(53, { target: 'script' }), act: playRun(0) },
    { stage: 'play', fault: 'script page refused always', arrange: (s) => s.sim.faults.refusePage(0, { code: 242, target: 'script', times: Number.POSITIVE_INFINITY }), act: playRun(0) },
    { stage: 'play', fault: 'play command fails on the link', arrange: (s) => s.sim.faults.failNext(Number.POSITIVE_INFINITY, { op: 'write', characteristic: CharacteristicUuid.playControlPointCharacteristicUuid }), act: playRun(0) },
    { stage: 'play', fault: 'play acknowledged, not started', arrange: acknowledgeOnly, act: playRun(0) },
    { stage: 'schedule', fault: 'none', act: playRun(90_000) },
    { stage: 'schedule', fault: 'schedule full', device: { scheduledSessions: 30 }, act: playRun(90_000) },
    { stage: 'schedule', fault: 'report-all unanswered', arrange: (s) => (s.sim.faults.silentReportAll = true), act: playRun(90_000) },
    { stage: 'schedule', fault: 'session acknowledged, not listed', arrange: acknowledgeOnly, act: playRun(90_000) },
  ];
}

// ---- connect -------------------------------------------------------------------------------------

function connectScenarios(): Scenario[] {
  // Builds the act for an expected outcome. A device in a critical error counts as connected but
  // not usable: with code 53, `reportedUsable` and `usable` are both false and the codes match, so
  // the run is truthful.
  const check =
    (expectConnected: boolean, expectCode: number | undefined) =>
    async (stand: Stand, drive: Drive): Promise<Omit<FaultRun, 'stage' | 'fault'>> => {
      const ok = await connected(stand, drive);
      const errorCode = stand.facade.connectionManager.criticalErrorCode.value?.code;
      const reportedUsable = ok && errorCode === undefined;
      const usable = expectConnected && expectCode === undefined;
      return {
        endedAsStated: ok === expectConnected,
        intact: true,
        truthful: reportedUsable === usable && errorCode === expectCode,
        detail: ok ? (errorCode === undefined ? 'connected' : `connected, in error ${errorCode}`) : 'not connected',
      };
    };
  // Each entry sets `connect` to false because connecting is the very thing under test: `arrange`
  // then runs before the attempt, and `check` makes the attempt itself.
  return [
    { stage: 'connect', fault: 'none', connect: false, act: check(true, undefined) },
    { stage: 'connect', fault: 'critical code 53', connect: false, device: { errorCode: 53 }, act: check(true, 53) },
    { stage: 'connect', fault: 'version text padded with NUL', connect: false, device: { firmwareVersion: '6.0.2\0\0' }, act: check(true, undefined) },
    { stage: 'connect', fault: 'never connects', connect: false, arrange: (s) => (s.sim.faults.neverConnect = true), act: check(false, undefined) },
  ];
}

// ---- firmware update ------------------------------------------------------------------------------

function updateRun(archive: () => Uint8Array, image: Uint8Array) {
  // The archive comes as a function, so it is built only when its scenario runs. The update is not
  // wrapped in `settle`: a rejection goes to runOne's catch and fails the run.
  return async (stand: Stand, drive: Drive): Promise<Omit<FaultRun, 'stage' | 'fault'>> => {
    // The update is expected to finish in idle whatever its outcome, so the final state cannot
    // tell success from failure; the states passed through on the way can.
    const states: DeviceFirmwareUpdateState[] = [];
    const manager = stand.facade.deviceFirmwareManager;
    const unsubscribe = manager.firmwareUpdateState.listen((s) => states.push(s));
    await drive(manager.updateDeviceFirmware(archive()));
    unsubscribe();
    const applied = stand.sim.bootloader.activations.some((a) => sameBytes(a.image, image));
    const succeeded = states.includes(DeviceFirmwareUpdateState.success);
    const failed = states.includes(DeviceFirmwareUpdateState.failure);
    // Exactly one of success and failure must have been seen. After a failure `intact` still
    // requires every activated image to be the right one, which also holds when nothing was
    // activated, whereas `truthful` requires that it was not applied.
    return {
      endedAsStated: succeeded !== failed && manager.firmwareUpdateState.value === DeviceFirmwareUpdateState.idle,
      intact: succeeded ? applied : stand.sim.bootloader.activations.every((a) => sameBytes(a.image, image)),
      truthful: succeeded === applied,
      detail: succeeded ? 'success' : failed ? 'failure' : 'ended without an outcome',
    };
  };
}

function updateScenarios(short: boolean): Scenario[] {
  const image = syntheticFirmwareImage('6.0.2', 6000);
  const good = () => buildFirmwareArchive({ firmwareVersion: '6.0.2', image });
  // The archive carries the right image but describes one that differs in a single bit of byte 10.
  // The change is made on a copy, since `image` is also what the activations are compared with.
  const corrupt = () => {
    const described = Uint8Array.from(image);
    described[10] ^= 1;
    return buildFirmwareArchive({ firmwareVersion: '6.0.2', image, describedImage: described });
  };
  // The device starts one version below the archive's 6.0.2.
  const old = { firmwareVersion: '6.0.1' };
  const run = updateRun(good, image);
  const all: Scenario[] = [
    { stage: 'update', fault: 'none', device: old, act: run },
    { stage: 'update', fault: 'image does not match the init packet', device: old, act: updateRun(corrupt, image) },
    { stage: 'update', fault: 'restarts before acknowledging enable-DFU', device: old, arrange: (s) => (s.sim.faults.restartBeforeAcknowledgingDfu = true), act: run },
    { stage: 'update', fault: 'bootloader never appears', device: old, arrange: (s) => (s.sim.faults.bootloaderNeverAdvertises = true), act: run },
    { stage: 'update', fault: 'slow bootloader (5 s to restart)', device: { ...old, bootloader: { enterDelayMs: 5_000 } }, act: run },
    { stage: 'update', fault: 'stuck bootloader (stays after the image)', device: old, arrange: (s) => (s.sim.faults.stayInBootloader = true), act: run },
    { stage: 'update', fault: 'PRN left on (every 4 packets)', device: old, arrange: (s) => s.sim.faults.leavePacketReceiptsOn(4), act: run },
    { stage: 'update', fault: 'first image object corrupted', device: old, arrange: (s) => s.sim.faults.corruptDfuObject(0), act: run },
    { stage: 'update', fault: 'link drops inside the first image object', device: old, arrange: (s) => s.sim.faults.dropLinkInDfuObject(0, 1000), act: run },
    { stage: 'update', fault: 'execute answered with an error always', device: old, arrange: (s) => s.sim.faults.dfuErrorResult(0x04, 0x0b, { extError: 0x0c, times: Number.POSITIVE_INFINITY }), act: run },
    { stage: 'update', fault: 'bootloader without a larger MTU (20-byte packets)', device: { ...old, bootloader: { mtu: 23 } }, act: run },
    { stage: 'update', fault: 'bootloader loses packets sent without receipts', device: { ...old, bootloader: { receiveBufferPackets: 8, packetProcessingMs: 4 } }, act: run },
  ];
  // Leaves out the slow bootloader (index 4) and the execute error (index 9). The choice goes by
  // position, so an entry inserted earlier shifts which ones are skipped.
  return short ? all.filter((_, i) => i !== 4 && i !== 9) : all;
}

// ---- runner -----------------------------------------------------------------------------------------

export function faultScenarios(short = false): readonly Scenario[] {
  return [...connectScenarios(), ...transferScenarios(short), ...playScenarios(), ...updateScenarios(short)];
}

/**
 * Carries one scenario from setup to teardown and turns a failed connection or a thrown error into
 * a run with all verdicts false, so one broken scenario does not stop the matrix.
 */
async function runOne(scenario: Scenario, drive: Drive): Promise<FaultRun> {
  // Must come before the facade is created, since it resets the SDK's finder and binds the new
  // process-wide central.
  const central = installSimulatedCentral();
  const { errorCode, firmwareVersion, scheduledSessions, ...options } = scenario.device ?? {};
  // Shorthands that were not given are left out altogether instead of being passed as undefined.
  // They are spread after `options.firmware`, so they win over the same field there.
  const sim = central.addDevice(
    { code, serialNumber, key, ...(firmwareVersion !== undefined ? { firmwareVersion } : {}) },
    { ...options, firmware: { ...options.firmware, ...(errorCode !== undefined ? { errorCode } : {}), ...(scheduledSessions !== undefined ? { scheduledSessionCount: scheduledSessions } : {}) } },
  );
  const facade = NuvaneDevice.bluetooth(code, key, serialNumber);
  const stand = { central, sim, facade };
  try {
    if (scenario.connect !== false && !(await connected(stand, drive))) {
      return { stage: scenario.stage, fault: scenario.fault, endedAsStated: false, intact: false, truthful: false, detail: 'could not connect' };
    }
    // On a connected device the fault is set only now, so it strikes the stage under test and not
    // the connection before it.
    scenario.arrange?.(stand);
    return { stage: scenario.stage, fault: scenario.fault, ...(await scenario.act(stand, drive)) };
  } catch (error) {
    return { stage: scenario.stage, fault: scenario.fault, endedAsStated: false, intact: false, truthful: false, detail: `threw ${String(error)}` };
  } finally {
    // Disposal needs the virtual clock as well, hence `drive`. Its rejection is swallowed because
    // a throw inside `finally` would replace the run being returned. The central goes last, after
    // the facade that uses it.
    await drive(facade.dispose()).catch(() => undefined);
    central.dispose();
  }
}

/** Runs every scenario (a reduced set when `short`), one after the other. */
export async function runFaultMatrix(drive: Drive, options: { short?: boolean; onRun?: (run: FaultRun) => void } = {}): Promise<FaultRun[]> {
  const runs: FaultRun[] = [];
  // Scenarios must not overlap: each one rebinds the central that the whole process shares.
  for (const scenario of faultScenarios(options.short)) {
    const run = await runOne(scenario, drive);
    runs.push(run);
    options.onRun?.(run);
  }
  return runs;
}

/** One line per run: stage × fault → ended as stated, data intact, outcome truthful. */
export function formatFaultTable(runs: readonly FaultRun[]): string {
  const mark = (ok: boolean) => (ok ? 'yes' : 'NO');
  const rows = runs.map((r) => [r.stage, r.fault, mark(r.endedAsStated), mark(r.intact), mark(r.truthful), r.detail]);
  const head = ['stage', 'fault', 'ended as stated', 'data intact', 'truthful', 'outcome'];
  // Each column is as wide as its longest cell, header included: 'stage' has 5 characters and
  // 'transfer' 8, so that column gets 8. With no runs the header alone decides.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: readonly string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ').trimEnd();
  // The closing line names these runs as stage/fault, so a failure can be found without reading
  // the whole table.
  const bad = runs.filter((r) => !(r.endedAsStated && r.intact && r.truthful));
  return [
    line(head),
    widths.map((w) => '-'.repeat(w)).join('-|-'),
    ...rows.map(line),
    '',
    `${runs.length} runs; ${runs.length - bad.length} truthful and intact${bad.length ? `; lost or untruthful: ${bad.map((r) => `${r.stage}/${r.fault}`).join(', ')}` : ''}`,
  ].join('\n');
}

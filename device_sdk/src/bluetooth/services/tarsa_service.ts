/*
 * Bundles the device's characteristics into one object and decides which channel each of them
 * talks over. The constructor receives two channels of the same interface and hands exactly one to
 * each characteristic, so users of a field needn't know whether its traffic is enciphered. The
 * class keeps neither channel and has no state beyond its readonly fields. `ServiceFactory`
 * creates it with an encrypted channel that runs over the plain one.
 */
import type { IBluetoothCommunication } from '../communication/i_bluetooth_communication';
import {
  BatteryVoltageCharacteristic,
  DeviceLogCharacteristic,
  EntireSignalListCharacteristic,
  ErrorCharacteristic,
  HardwareStatusCharacteristic,
  InputCodeCharacteristic,
  LogoLightBrightnessChargingCharacteristic,
  LogoLightBrightnessNormalCharacteristic,
  PlayControlPointCharacteristic,
  PlayHistoryCharacteristic,
  PlayStateCharacteristic,
  RemainingStorageCharacteristic,
  ScheduledPlaySessionCharacteristic,
  ScheduledPlaySessionControlPointCharacteristic,
  StandbyTimerCharacteristic,
  WriteNIScriptCharacteristic,
  WriteSignalCharacteristic,
} from './characteristics/tarsa_characteristics';

/** The device's own service. `inputCode` and `error` go over the encrypted channel, the rest over the plain one. */
export class TarsaService {
  readonly playState: PlayStateCharacteristic;
  readonly playControlPoint: PlayControlPointCharacteristic;
  readonly scheduledPlaySessionControlPoint: ScheduledPlaySessionControlPointCharacteristic;
  readonly scheduledPlaySession: ScheduledPlaySessionCharacteristic;
  readonly entireSignalList: EntireSignalListCharacteristic;
  readonly inputCode: InputCodeCharacteristic;
  readonly writeSignal: WriteSignalCharacteristic;
  readonly writeNIScript: WriteNIScriptCharacteristic;
  readonly logoLightBrightnessNormal: LogoLightBrightnessNormalCharacteristic;
  readonly logoLightBrightnessCharging: LogoLightBrightnessChargingCharacteristic;
  readonly standbyTimer: StandbyTimerCharacteristic;
  readonly batteryVoltage: BatteryVoltageCharacteristic;
  readonly remainingStorage: RemainingStorageCharacteristic;
  readonly error: ErrorCharacteristic;
  readonly deviceLog: DeviceLogCharacteristic;
  readonly hardwareStatus: HardwareStatusCharacteristic;
  readonly playHistory: PlayHistoryCharacteristic;

  /**
   * Both parameters have the same type, so the compiler accepts them in either order; the plain
   * channel has to come first, as `ServiceFactory.getTarsaService` passes it. A new characteristic
   * needs both a field and a line here that picks the channel its value travels on.
   */
  constructor(plain: IBluetoothCommunication, encrypted: IBluetoothCommunication) {
    this.playState = new PlayStateCharacteristic(plain);
    this.playControlPoint = new PlayControlPointCharacteristic(plain);
    this.scheduledPlaySessionControlPoint = new ScheduledPlaySessionControlPointCharacteristic(plain);
    this.scheduledPlaySession = new ScheduledPlaySessionCharacteristic(plain);
    this.entireSignalList = new EntireSignalListCharacteristic(plain);
    this.inputCode = new InputCodeCharacteristic(encrypted);
    this.writeSignal = new WriteSignalCharacteristic(plain);
    this.writeNIScript = new WriteNIScriptCharacteristic(plain);
    this.logoLightBrightnessNormal = new LogoLightBrightnessNormalCharacteristic(plain);
    this.logoLightBrightnessCharging = new LogoLightBrightnessChargingCharacteristic(plain);
    this.standbyTimer = new StandbyTimerCharacteristic(plain);
    this.batteryVoltage = new BatteryVoltageCharacteristic(plain);
    this.remainingStorage = new RemainingStorageCharacteristic(plain);
    // Has to match the route of `IErrorProbe`, which also reads this value through the encrypted
    // channel; over the plain one the reader would get enciphered bytes.
    this.error = new ErrorCharacteristic(encrypted);
    this.deviceLog = new DeviceLogCharacteristic(plain);
    this.hardwareStatus = new HardwareStatusCharacteristic(plain);
    this.playHistory = new PlayHistoryCharacteristic(plain);
  }
}

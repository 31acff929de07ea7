/*
 * Binds the endpoints of the device's own service to UUIDs and to the models that encode or decode
 * their bytes. Each concrete class passes the shared service UUID, its characteristic UUID and a
 * channel to `ICharacteristic`, whose read, write and notify methods then call the codec
 * overridden here. Which overrides exist decides the usable directions: without `parseRead` a read
 * rejects and a non-empty notification errors the stream, and without `getWriteBytes` a write
 * throws before anything is sent. Enciphering is left to the channel, so the codecs deal in plain
 * bytes.
 */
import { Battery } from '../../../models/device_information/battery';
import { HardwareStatus } from '../../../models/device_information/hardware_status';
import { PlaySession } from '../../../models/play/play_session';
import { PlayState } from '../../../models/play/play_state';
import type { PlayTransaction } from '../../../models/play/play_transaction';
import { ScheduledPlaySession, ScheduledPlaySessionTransactionResponse } from '../../../models/play/scheduled_play_session';
import { LightBrightness } from '../../../models/settings/light_brightness';
import { StandbyTimer } from '../../../models/settings/standby_timer';
import type { InputCode } from '../../../models/signals/input_code';
import { RemainingStorage } from '../../../models/signals/remaining_storage';
import { Signal } from '../../../models/signals/signal';
import { FirmwareError } from '../../../models/device_reports/firmware_error';
import { FirmwareLog } from '../../../models/device_reports/firmware_log';
import type { IBluetoothCommunication } from '../../communication/i_bluetooth_communication';
import { CharacteristicUuid, ServiceUuid } from '../gatt_uuids';
import { ICharacteristic } from './i_characteristic';

/** A request written to the scheduled-session control point. */
export interface ScheduledPlaySessionTransaction {
  /**
   * Typing is structural: any object with this method can be sent, so request classes need no
   * common base.
   */
  toBytes(): Uint8Array;
}

const service = ServiceUuid.tarsaServiceUuid;
const C = CharacteristicUuid;

export class PlayStateCharacteristic extends ICharacteristic<PlayState> {
  constructor(communication: IBluetoothCommunication) {
    super(service, C.playStateCharacteristicUuid, communication);
  }

  /**
   * The decoder checks length: a two-byte value raises a RangeError. On a notification stream that
   * error ends the subscription, so later states are not delivered until someone subscribes again.
   */
  override parseRead(bytes: Uint8Array): PlayState {
    return PlayState.fromByteData(bytes);
  }
}

/**
 * Write direction only. The transaction builds its own bytes, and results have to be observed
 * through another characteristic, since this one cannot decode an answer.
 */
export class PlayControlPointCharacteristic extends ICharacteristic<PlayTransaction> {
  constructor(communication: IBluetoothCommunication) {
    super(service, C.playControlPointCharacteristicUuid, communication);
  }

  override getWriteBytes(value: PlayTransaction): Uint8Array {
    return value.toBytes();
  }
}

/**
 * The two type arguments differ because a request goes out as one record and the answer decodes to
 * another. With a single argument, `writeWithResponse` would demand the response type as its
 * input.
 */
export class ScheduledPlaySessionControlPointCharacteristic extends ICharacteristic<ScheduledPlaySessionTransactionResponse, ScheduledPlaySessionTransaction> {
  constructor(communication: IBluetoothCommunication) {
    super(service, C.scheduledPlaySessionControlPointCharacteristicUuid, communication);
  }

  override parseRead(bytes: Uint8Array): ScheduledPlaySessionTransactionResponse {
    return ScheduledPlaySessionTransactionResponse.fromBytes(bytes);
  }

  override getWriteBytes(value: ScheduledPlaySessionTransaction): Uint8Array {
    return value.toBytes();
  }
}

export class ScheduledPlaySessionCharacteristic extends ICharacteristic<ScheduledPlaySession> {
  constructor(communication: IBluetoothCommunication) {
    super(service, C.scheduledPlaySessionCharacteristicUuid, communication);
  }

  override parseRead(bytes: Uint8Array): ScheduledPlaySession {
    return ScheduledPlaySession.fromByteData(bytes);
  }
}

/**
 * One value decodes to a whole array. `notify` therefore emits one array per non-empty
 * notification, not one signal at a time.
 */
export class EntireSignalListCharacteristic extends ICharacteristic<Signal[]> {
  constructor(communication: IBluetoothCommunication) {
    super(service, C.entireSignalListCharacteristicUuid, communication);
  }

  override parseRead(bytes: Uint8Array): Signal[] {
    return Signal.fromBytes(bytes);
  }
}

/** Bound to the encrypted channel: the device only accepts enciphered input codes. */
export class InputCodeCharacteristic extends ICharacteristic<InputCode> {
  /**
   * The parameter type accepts a plain channel just as well, and nothing here checks it. The
   * caller has to pass the encrypted one, or the code would go out unenciphered.
   */
  constructor(communication: IBluetoothCommunication) {
    super(service, C.inputCodeCharacteristicUuid, communication);
  }

  /**
   * Returns the plain bytes; the encrypted channel turns them into ciphertext on the way out.
   * Enciphering here too would apply the cipher twice.
   */
  override getWriteBytes(value: InputCode): Uint8Array {
    return value.toBytes();
  }
}

/** Raw packets of a paged signal transfer. */
export class WriteSignalCharacteristic extends ICharacteristic<Uint8Array> {
  constructor(communication: IBluetoothCommunication) {
    super(service, C.writeSignalCharacteristicUuid, communication);
  }

  /**
   * The packet passes through as the same array, without a copy or any framing, so the caller must
   * hand over packets already cut and numbered as the transfer needs.
   */
  override getWriteBytes(value: Uint8Array): Uint8Array {
    return value;
  }
}

/** Raw packets of a paged instruction-script transfer. */
export class WriteNIScriptCharacteristic extends ICharacteristic<Uint8Array> {
  constructor(communication: IBluetoothCommunication) {
    super(service, C.writeNIScriptCharacteristicUuid, communication);
  }

  /**
   * Same pass-through as for signals; the separate class exists for its own UUID.
   */
  override getWriteBytes(value: Uint8Array): Uint8Array {
    return value;
  }
}

/**
 * Shares one codec between the two logo brightness settings. It declares no constructor, so the
 * subclasses supply the UUIDs through the inherited one. A change to either codec method affects
 * both settings.
 */
abstract class LightBrightnessCharacteristic extends ICharacteristic<LightBrightness> {
  override parseRead(bytes: Uint8Array): LightBrightness {
    return LightBrightness.fromBytes(bytes);
  }

  override getWriteBytes(value: LightBrightness): Uint8Array {
    return value.toBytes();
  }
}

export class LogoLightBrightnessNormalCharacteristic extends LightBrightnessCharacteristic {
  constructor(communication: IBluetoothCommunication) {
    super(service, C.logoLightBrightnessNormalCharacteristicUuid, communication);
  }
}

export class LogoLightBrightnessChargingCharacteristic extends LightBrightnessCharacteristic {
  constructor(communication: IBluetoothCommunication) {
    super(service, C.logoLightBrightnessChargingCharacteristicUuid, communication);
  }
}

export class StandbyTimerCharacteristic extends ICharacteristic<StandbyTimer> {
  constructor(communication: IBluetoothCommunication) {
    super(service, C.standbyTimerCharacteristicUuid, communication);
  }

  /**
   * Without an encoder beside it, this value can be read or observed but not written through this
   * class.
   */
  override parseRead(bytes: Uint8Array): StandbyTimer {
    return StandbyTimer.fromBytes(bytes);
  }
}

export class BatteryVoltageCharacteristic extends ICharacteristic<Battery> {
  constructor(communication: IBluetoothCommunication) {
    super(service, C.batteryVoltageCharacteristicUuid, communication);
  }

  /**
   * An empty value makes the decoder throw a RangeError, so a read of one rejects. Empty
   * notifications never get this far, because `notify` filters them out first.
   */
  override parseRead(bytes: Uint8Array): Battery {
    return Battery.fromBytes(bytes);
  }
}

export class RemainingStorageCharacteristic extends ICharacteristic<RemainingStorage> {
  constructor(communication: IBluetoothCommunication) {
    super(service, C.remainingStorageCharacteristicUuid, communication);
  }

  override parseRead(bytes: Uint8Array): RemainingStorage {
    return RemainingStorage.fromBytes(bytes);
  }
}

/** Bound to the encrypted channel: the device's error value travels enciphered. */
export class ErrorCharacteristic extends ICharacteristic<FirmwareError> {
  constructor(communication: IBluetoothCommunication) {
    super(service, C.errorCharacteristicUuid, communication);
  }

  /**
   * Expects bytes the channel has already deciphered, such as a record with code 41 and detail 3.
   */
  override parseRead(bytes: Uint8Array): FirmwareError {
    return FirmwareError.fromBytes(bytes);
  }
}

export class DeviceLogCharacteristic extends ICharacteristic<FirmwareLog> {
  constructor(communication: IBluetoothCommunication) {
    super(service, C.deviceLogCharacteristicUuid, communication);
  }

  override parseRead(bytes: Uint8Array): FirmwareLog {
    return FirmwareLog.fromBytes(bytes);
  }
}

export class HardwareStatusCharacteristic extends ICharacteristic<HardwareStatus> {
  constructor(communication: IBluetoothCommunication) {
    super(service, C.hardwareStatusCharacteristicUuid, communication);
  }

  override parseRead(bytes: Uint8Array): HardwareStatus {
    return HardwareStatus.fromBytes(bytes);
  }
}

export class PlayHistoryCharacteristic extends ICharacteristic<PlaySession[]> {
  constructor(communication: IBluetoothCommunication) {
    super(service, C.playHistoryCharacteristicUuid, communication);
  }

  /**
   * Yields all sessions held in one value as an array; if the decoder throws, the whole value is
   * lost, not just one session.
   */
  override parseRead(bytes: Uint8Array): PlaySession[] {
    return PlaySession.fromBytes(bytes);
  }
}

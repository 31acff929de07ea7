/** The support upload of a device's firmware log, with the account, device and phone details. */
export class DeviceLogs {
  constructor(
    readonly utcTimeStamp: Date,
    readonly accountId: string,
    readonly profileId: string,
    readonly deviceCode: string | null,
    /** Device order. */
    readonly deviceSerialNumber: string | null,
    readonly firmwareVersion: string | null,
    readonly hardwareVersion: string | null,
    readonly modelNumber: string,
    /** The phone's operating-system release. */
    readonly osRelease: string,
    readonly phoneModel: string,
    readonly mobileAppVersion: string,
    readonly logs: readonly string[],
  ) {}

  /** Every member always present, in this order. */
  toJson() {
    return {
      utcTimeStamp: this.utcTimeStamp.toISOString(),
      accountId: this.accountId,
      profileId: this.profileId,
      deviceCode: this.deviceCode,
      deviceSerialNumber: this.deviceSerialNumber,
      firmwareVersion: this.firmwareVersion,
      hardwareVersion: this.hardwareVersion,
      modelNumber: this.modelNumber,
      os: `Android ${this.osRelease}`,
      phoneModel: this.phoneModel,
      mobileAppVersion: this.mobileAppVersion,
      logs: [...this.logs],
    };
  }
}

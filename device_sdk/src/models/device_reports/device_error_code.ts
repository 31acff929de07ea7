/**
 * The device's error, status and test codes. Codes 240 to 253 are status reports of the paged
 * transfer and the device's self-test; the critical ones are faults of the device.
 */
export class DeviceErrorCode {
  /**
   * Code 0, and also the fallback: `fromInt` returns this member for numbers outside the table,
   * and `FirmwareError.fromBytes` uses it for an empty value. Getting it therefore does not prove
   * that the device sent a 0. Static fields are initialised from top to bottom, so each member has
   * to stand above `values`; one placed below it would be listed there as undefined. A new member
   * must also be added to `values`, or `fromInt` will not find it.
   */
  static readonly errorNone = new DeviceErrorCode('errorNone', 'ERROR_NONE', 0, false);
  /**
   * Codes 20 to 29 form an unbroken run, and all ten are critical.
   */
  static readonly dharaErrorBadBlock = new DeviceErrorCode('dharaErrorBadBlock', 'DHARA_ERROR_BAD_BLOCK', 20, true);
  static readonly dharaErrorEcc = new DeviceErrorCode('dharaErrorEcc', 'DHARA_ERROR_ECC', 21, true);
  static readonly dharaErrorTooBad = new DeviceErrorCode('dharaErrorTooBad', 'DHARA_ERROR_TOO_BAD', 22, true);
  static readonly dharaErrorRecover = new DeviceErrorCode('dharaErrorRecover', 'DHARA_ERROR_RECOVER', 23, true);
  static readonly dharaErrorJournalFull = new DeviceErrorCode('dharaErrorJournalFull', 'DHARA_ERROR_JOURNAL_FULL', 24, true);
  static readonly dharaErrorNotFound = new DeviceErrorCode('dharaErrorNotFound', 'DHARA_ERROR_NOT_FOUND', 25, true);
  static readonly dharaErrorMapFull = new DeviceErrorCode('dharaErrorMapFull', 'DHARA_ERROR_MAP_FULL', 26, true);
  static readonly dharaErrorCorruptMap = new DeviceErrorCode('dharaErrorCorruptMap', 'DHARA_ERROR_CORRUPT_MAP', 27, true);
  static readonly dharaErrorInUse = new DeviceErrorCode('dharaErrorInUse', 'DHARA_ERROR_IN_USE', 28, true);
  static readonly dharaErrorInvalidSize = new DeviceErrorCode('dharaErrorInvalidSize', 'DHARA_ERROR_INVALID_SIZE', 29, true);
  /**
   * The critical flag is passed by hand for each member and is not derived from its name: this one
   * is called a warning and is still critical. Callers should read `isCritical` rather than test
   * the name's prefix.
   */
  static readonly warningAmpOvercurrent = new DeviceErrorCode('warningAmpOvercurrent', 'WARNING_AMP_OVERCURRENT', 40, true);
  /**
   * Not critical, unlike code 40 just above. As an example, the eight bytes 29 00 00 00 07 00 00
   * 00 read as little-endian words 41 and 7, which makes a `FirmwareError` with this code and
   * detail 7.
   */
  static readonly coilOpen = new DeviceErrorCode('coilOpen', 'COIL_OPEN', 41, false);
  static readonly errorNandInit = new DeviceErrorCode('errorNandInit', 'ERROR_NAND_INIT', 50, true);
  /**
   * The table has gaps: 51 has no member between `errorNandInit` and this one, so `fromInt(51)`
   * gives `errorNone`.
   */
  static readonly errorNandErase = new DeviceErrorCode('errorNandErase', 'ERROR_NAND_ERASE', 52, true);
  static readonly errorNandProgram = new DeviceErrorCode('errorNandProgram', 'ERROR_NAND_PROGRAM', 53, true);
  static readonly errorNandInvalidMetadata = new DeviceErrorCode('errorNandInvalidMetadata', 'ERROR_NAND_INVALID_METADATA', 54, true);
  static readonly errorWaveReadFailure = new DeviceErrorCode('errorWaveReadFailure', 'ERROR_WAVE_READ_FAILURE', 60, true);
  static readonly errorWaveInvalidFile = new DeviceErrorCode('errorWaveInvalidFile', 'ERROR_WAVE_INVALID_FILE', 61, true);
  /**
   * The members from here to code 81 are named as errors but carry a false critical flag, so a
   * caller that looks only at `isCritical` passes over them.
   */
  static readonly errorBleInvalidHandle = new DeviceErrorCode('errorBleInvalidHandle', 'ERROR_BLE_INVALID_HANDLE', 71, false);
  static readonly errorBleInvalidOffset = new DeviceErrorCode('errorBleInvalidOffset', 'ERROR_BLE_INVALID_OFFSET', 72, false);
  static readonly errorBleInvalidLength = new DeviceErrorCode('errorBleInvalidLength', 'ERROR_BLE_INVALID_LENGTH', 73, false);
  static readonly errorBleDataWhilePlaying = new DeviceErrorCode('errorBleDataWhilePlaying', 'ERROR_BLE_DATA_WHILE_PLAYING', 80, false);
  static readonly errorBleDataInputCode = new DeviceErrorCode('errorBleDataInputCode', 'ERROR_BLE_DATA_INPUT_CODE', 81, false);
  static readonly errorSecurityInit = new DeviceErrorCode('errorSecurityInit', 'ERROR_SECURITY_INIT', 90, true);
  static readonly errorSecurityDecrypt = new DeviceErrorCode('errorSecurityDecrypt', 'ERROR_SECURITY_DECRYPT', 91, true);
  static readonly errorSecurityInvalidSize = new DeviceErrorCode('errorSecurityInvalidSize', 'ERROR_SECURITY_INVALID_SIZE', 92, true);
  static readonly errorSecurityInvalidBuffer = new DeviceErrorCode('errorSecurityInvalidBuffer', 'ERROR_SECURITY_INVALID_BUFFER', 93, true);
  static readonly errorCodecInit = new DeviceErrorCode('errorCodecInit', 'ERROR_CODEC_INIT', 110, true);
  static readonly errorI2sInit = new DeviceErrorCode('errorI2sInit', 'ERROR_I2S_INIT', 120, true);
  static readonly errorI2sStart = new DeviceErrorCode('errorI2sStart', 'ERROR_I2S_START', 121, true);
  static readonly errorAdcInit = new DeviceErrorCode('errorAdcInit', 'ERROR_ADC_INIT', 130, true);
  static readonly errorAdcGetValue = new DeviceErrorCode('errorAdcGetValue', 'ERROR_ADC_GET_VALUE', 131, true);
  static readonly errorSpiInit = new DeviceErrorCode('errorSpiInit', 'ERROR_SPI_INIT', 140, true);
  static readonly errorSpiTransfer = new DeviceErrorCode('errorSpiTransfer', 'ERROR_SPI_TRANSFER', 141, true);
  static readonly errorI2cInit = new DeviceErrorCode('errorI2cInit', 'ERROR_I2C_INIT', 150, true);
  static readonly errorI2cTransfer = new DeviceErrorCode('errorI2cTransfer', 'ERROR_I2C_TRANSFER', 151, true);
  static readonly errorLedDriverInit = new DeviceErrorCode('errorLedDriverInit', 'ERROR_LED_DRIVER_INIT', 160, true);
  static readonly errorAmpThermalFault = new DeviceErrorCode('errorAmpThermalFault', 'ERROR_AMP_THERMAL_FAULT', 193, true);
  /**
   * The other members whose names end in Init are critical; this one is not, so a failure reported
   * with 194 has to be recognised by the member itself.
   */
  static readonly errorAmpInit = new DeviceErrorCode('errorAmpInit', 'ERROR_AMP_INIT', 194, false);
  static readonly errorKill = new DeviceErrorCode('errorKill', 'ERROR_KILL', 230, true);
  /**
   * Codes 240 and 241 are separate successes, one for a song and one for a page. Code waiting for
   * the end of a song must not accept 241 in its place.
   */
  static readonly statusSuccessSongWritten = new DeviceErrorCode('statusSuccessSongWritten', 'STATUS_SUCCESS_SONG_WRITTEN', 240, false);
  static readonly statusSuccessPageWritten = new DeviceErrorCode('statusSuccessPageWritten', 'STATUS_SUCCESS_PAGE_WRITTEN', 241, false);
  /**
   * Codes 242 to 246 report failures, yet their critical flag is false like that of the two
   * successes above. Whoever follows a transfer has to compare against these members, since
   * `isCritical` cannot tell success from failure here.
   */
  static readonly statusErrorSongTransferError = new DeviceErrorCode('statusErrorSongTransferError', 'STATUS_ERROR_SONG_TRANSFER_ERROR', 242, false);
  static readonly statusErrorMismatchedData = new DeviceErrorCode('statusErrorMismatchedData', 'STATUS_ERROR_MISMACHED_DATA', 243, false);
  static readonly statusErrorInvalidMetadataEncryption = new DeviceErrorCode('statusErrorInvalidMetadataEncryption', 'STATUS_ERROR_INVALID_METADATA_ENCRYPTION', 244, false);
  static readonly statusErrorInvalidMetadataData = new DeviceErrorCode('statusErrorInvalidMetadataData', 'STATUS_ERROR_INVALID_METADATA_DATA', 245, false);
  static readonly statusErrorSongTimeoutError = new DeviceErrorCode('statusErrorSongTimeoutError', 'STATUS_ERROR_SONG_TIMEOUT_ERROR', 246, false);
  /**
   * Numbers 247 to 250 have no member and read as `errorNone`. The test result is carried by 252
   * or 253, not by this code.
   */
  static readonly songTestFinished = new DeviceErrorCode('songTestFinished', 'SONG_TEST_FINISHED', 251, false);
  static readonly songTestSuccessCrcCheck = new DeviceErrorCode('songTestSuccessCrcCheck', 'SONG_TEST_SUCCESS_CRC_CHECK', 252, false);
  static readonly songTestErrorCrcCheck = new DeviceErrorCode('songTestErrorCrcCheck', 'SONG_TEST_ERROR_CRC_CHECK', 253, false);

  /** Every member in table order. */
  static readonly values: readonly DeviceErrorCode[] = [
    DeviceErrorCode.errorNone,
    DeviceErrorCode.dharaErrorBadBlock,
    DeviceErrorCode.dharaErrorEcc,
    DeviceErrorCode.dharaErrorTooBad,
    DeviceErrorCode.dharaErrorRecover,
    DeviceErrorCode.dharaErrorJournalFull,
    DeviceErrorCode.dharaErrorNotFound,
    DeviceErrorCode.dharaErrorMapFull,
    DeviceErrorCode.dharaErrorCorruptMap,
    DeviceErrorCode.dharaErrorInUse,
    DeviceErrorCode.dharaErrorInvalidSize,
    DeviceErrorCode.warningAmpOvercurrent,
    DeviceErrorCode.coilOpen,
    DeviceErrorCode.errorNandInit,
    DeviceErrorCode.errorNandErase,
    DeviceErrorCode.errorNandProgram,
    DeviceErrorCode.errorNandInvalidMetadata,
    DeviceErrorCode.errorWaveReadFailure,
    DeviceErrorCode.errorWaveInvalidFile,
    DeviceErrorCode.errorBleInvalidHandle,
    DeviceErrorCode.errorBleInvalidOffset,
    DeviceErrorCode.errorBleInvalidLength,
    DeviceErrorCode.errorBleDataWhilePlaying,
    DeviceErrorCode.errorBleDataInputCode,
    DeviceErrorCode.errorSecurityInit,
    DeviceErrorCode.errorSecurityDecrypt,
    DeviceErrorCode.errorSecurityInvalidSize,
    DeviceErrorCode.errorSecurityInvalidBuffer,
    DeviceErrorCode.errorCodecInit,
    DeviceErrorCode.errorI2sInit,
    DeviceErrorCode.errorI2sStart,
    DeviceErrorCode.errorAdcInit,
    DeviceErrorCode.errorAdcGetValue,
    DeviceErrorCode.errorSpiInit,
    DeviceErrorCode.errorSpiTransfer,
    DeviceErrorCode.errorI2cInit,
    DeviceErrorCode.errorI2cTransfer,
    DeviceErrorCode.errorLedDriverInit,
    DeviceErrorCode.errorAmpThermalFault,
    DeviceErrorCode.errorAmpInit,
    DeviceErrorCode.errorKill,
    DeviceErrorCode.statusSuccessSongWritten,
    DeviceErrorCode.statusSuccessPageWritten,
    DeviceErrorCode.statusErrorSongTransferError,
    DeviceErrorCode.statusErrorMismatchedData,
    DeviceErrorCode.statusErrorInvalidMetadataEncryption,
    DeviceErrorCode.statusErrorInvalidMetadataData,
    DeviceErrorCode.statusErrorSongTimeoutError,
    DeviceErrorCode.songTestFinished,
    DeviceErrorCode.songTestSuccessCrcCheck,
    DeviceErrorCode.songTestErrorCrcCheck,
  ];

  /**
   * Private, so code outside the class cannot construct further instances. `fromInt` hands out the
   * shared static objects, which is why members can be compared with `===`. `name` repeats the
   * static field's identifier because `toString` prints it, so renaming a field means changing
   * this string too. `firmwareName` is a separate label that plays no part in lookup or printing.
   */
  private constructor(
    readonly name: string,
    readonly firmwareName: string,
    readonly code: number,
    readonly isCritical: boolean,
  ) {}

  /** The member with this code; `errorNone` for every number outside the table. */
  static fromInt(value: number): DeviceErrorCode {
    // Scans `values` from the start, so if two members shared a code the earlier one would win.
    // The fallback drops the number: 99 becomes `errorNone`, and a `FirmwareError` built from it
    // writes code 0 in `toBytes`, while its detail word survives. A caller that needs the raw
    // number must read it before this conversion.
    return DeviceErrorCode.values.find((member) => member.code === value) ?? DeviceErrorCode.errorNone;
  }

  /** The enumeration text, e.g. "DeviceErrorCode.coilOpen". */
  toString(): string {
    // `FirmwareError.toString` embeds this text through its template string, giving for instance
    // "FirmwareError(code=DeviceErrorCode.coilOpen detail=7)".
    return `DeviceErrorCode.${this.name}`;
  }
}

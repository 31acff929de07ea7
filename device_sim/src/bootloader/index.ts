// The device's bootloader: the Secure DFU object protocol and the face that hosts it.
export { DfuObjectEngine, DfuEngineFaults, type DfuActivation, type DfuEngineHost, type DfuEngineOptions, type DfuExchange } from './dfu_object_engine';
export { DfuExtError, DfuObject, DfuOp, DfuResult, dfuControlPointUuid, dfuPacketUuid, dfuServiceUuid } from './dfu_protocol_constants';
export {
  SimulatedBootloader,
  installSimulatedBootloader,
  defaultActivationDelayMs,
  defaultBootloaderInactivityMs,
  type SimulatedBootloaderOptions,
} from './simulated_bootloader';

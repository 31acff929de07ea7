// Test support for the SDK's users: a simulated central bound as the SDK's central.
export { installSimulatedCentral } from './install_simulated_central';
// The fault matrix: the facade against every fault of the simulated device (`npm run faults`).
export { faultScenarios, formatFaultTable, runFaultMatrix, type Drive, type FaultRun } from './fault_matrix';

// Test support for the SDK's users: a simulated central bound as the SDK's central.
export { installSimulatedCentral } from './install_simulated_central';

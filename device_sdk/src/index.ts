// The public surface of the device SDK: everything the app and the simulator may import.
// Each area adds its own export lines in its block.

// shared
export * from './shared/observable_value';

// bluetooth (platform, communication, scanner, services, generic)
export * from './bluetooth/platform/ble_central';

// device logger

// cryptography

// models
export * from './models/connection/device_connection_state';

// transfer

// managers

// bootloader device / firmware update

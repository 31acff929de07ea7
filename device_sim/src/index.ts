// The simulator's public surface: what tests, benchmarks and tools need to stand up devices
// and look inside them.

// central and device
export * from './central/simulated_ble_central';
export { SimulatedPeripheral, directConnectTimeoutMs, type GattRole } from './central/simulated_peripheral';
export * from './device/simulated_device';
export * from './device/simulated_gatt_device';
export * from './device/simulated_device_config';

// GATT layer
export * from './gatt/gatt_types';
export * from './gatt/gatt_log';
export * from './gatt/gatt_faults';
export * from './gatt/link_model';
export { defaultApplicationServices, fixedValueHandler, type DefaultGattValues } from './gatt/default_services';

// tools
export * from './tools';

// firmware behaviour of the running device, its side of paged transfer, the bootloader, firmware archives
export * from './firmware';
export * from './firmware/transfer';
export * from './bootloader';
export * from './firmware_archive';

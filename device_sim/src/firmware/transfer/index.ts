export * from './transfer_cipher';
export * from './signal_store';
export * from './transfer_faults';
export * from './transfer_receiver';
export * from './install_transfer_receiver';

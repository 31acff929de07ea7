export * from './signal_file';

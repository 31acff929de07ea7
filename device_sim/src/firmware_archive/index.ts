export * from './firmware_archive_builder';
export * from './init_packet';
export { ProtobufError, ProtoWriter, readFields, readPackedVarints } from './protobuf';

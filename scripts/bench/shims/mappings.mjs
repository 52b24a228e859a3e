// node-mavlink's view of its definitions package, without the package index (which pulls in an XML code generator).
export { x25crc } from 'mavlink-mappings-gen/dist/generator/utils.js';
export * from 'node-mavlink/node_modules/mavlink-mappings/dist/lib/mavlink.js';
export * from 'node-mavlink/node_modules/mavlink-mappings/dist/lib/magic-numbers.js';
export * as minimal from 'node-mavlink/node_modules/mavlink-mappings/dist/lib/minimal.js';
export * as standard from 'node-mavlink/node_modules/mavlink-mappings/dist/lib/standard.js';
export * as common from 'node-mavlink/node_modules/mavlink-mappings/dist/lib/common.js';
export * as ardupilotmega from 'node-mavlink/node_modules/mavlink-mappings/dist/lib/ardupilotmega.js';
export * as uavionix from 'node-mavlink/node_modules/mavlink-mappings/dist/lib/uavionix.js';
export * as icarous from 'node-mavlink/node_modules/mavlink-mappings/dist/lib/icarous.js';

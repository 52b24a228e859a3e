// The records that the session's protocol clients (missions, FTP, component information) take for themselves, and
// the shape of their handlers; none of these records reaches the session's `message` event.
import type { LegacyMessage } from '../../common/mavlink/legacy_message';

export type RecordHandler = (record: LegacyMessage) => void;

export const PROTOCOL_MESSAGES = [
  'MISSION_COUNT',
  'MISSION_ITEM_INT',
  'MISSION_REQUEST_INT',
  'MISSION_ACK',
  'COMPONENT_INFORMATION',
  'COMPONENT_METADATA',
  'FILE_TRANSFER_PROTOCOL',
] as const;
export type ProtocolMessage = (typeof PROTOCOL_MESSAGES)[number];

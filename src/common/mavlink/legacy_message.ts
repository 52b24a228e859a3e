// The decoded message record handed to the rest of the system.

export interface MessageHeader {
  srcSystem: number;
  srcComponent: number;
}

/** `_name`, `_id`, `_header`, then every field of the definition under its definition name. */
export interface LegacyMessage {
  _name: string;
  _id: number;
  _header: MessageHeader;
  [field: string]: unknown;
}

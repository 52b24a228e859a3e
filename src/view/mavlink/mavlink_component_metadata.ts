// The session's component-information client: asks the vehicle where its general metadata file lies
// (COMPONENT_INFORMATION), downloads that file by burst read and hands its still compressed bytes on as the record
// `_COMPRESSED_COMPONENT_METADATA`.
import type { LegacyMessage } from '../../common/mavlink/legacy_message';
import { messageIdByName } from '../../common/mavlink/definitions';
import { MAV_CMD } from '../../common/mavlink/enums';
import type { OutgoingMessage } from '../../common/mavlink/serializer';
import type { ProtocolMessage, RecordHandler } from './protocol_messages';
import type { CompressedComponentMetadataRecord } from './records';
import { BoundedLog } from '../bounded_log';

// each COMPONENT_INFORMATION the vehicle sends would be a line
const componentInformationLog = new BoundedLog('component information');

const COMPONENT_INFORMATION_ID = messageIdByName('COMPONENT_INFORMATION');

/** The synthetic record with the general metadata file's XZ bytes. */
export type { CompressedComponentMetadataRecord } from './records';

/** What the client needs of its session. */
export interface ComponentMetadataHost {
  readonly target_sys_id: number;
  readonly target_comp_id: number;
  sendMessage(msg: OutgoingMessage): void;
  emit(event: 'message', record: CompressedComponentMetadataRecord): unknown;
  requestDownload(uri: string, burst?: boolean): Promise<Uint8Array>;
  setProtocolHandler(name: ProtocolMessage, handler: RecordHandler | undefined): void;
}

/** One outstanding request for COMPONENT_INFORMATION. */
export class MAVLinkComponentMetadata {
  readonly mavlink: ComponentMetadataHost;

  constructor(mavlink: ComponentMetadataHost) {
    this.mavlink = mavlink;
  }

  /** REQUEST_MESSAGE for COMPONENT_INFORMATION, answered to the requester (param7 0). */
  request(): void {
    this.mavlink.sendMessage({
      _name: 'COMMAND_LONG',
      target_system: this.mavlink.target_sys_id,
      target_component: this.mavlink.target_comp_id,
      command: MAV_CMD.REQUEST_MESSAGE,
      confirmation: 0,
      param1: COMPONENT_INFORMATION_ID,
      param2: 0,
      param3: 0,
      param4: 0,
      param5: 0,
      param6: 0,
      param7: 0,
    });
  }

  /** The general metadata address of COMPONENT_INFORMATION (or `uri` of COMPONENT_METADATA), without NULs. */
  parse(record: Record<string, unknown>): string {
    const uri = 'general_metadata_uri' in record ? record.general_metadata_uri : record.uri;
    return typeof uri === 'string' ? uri.replace(/\0/g, '') : '';
  }
}

/** Addresses of another kind than the vehicle's own files (http, https, file, ...): never fetched. */
const FOREIGN_SCHEME = /^(?!mftp:|mft:)[a-z][a-z0-9+.-]*:/i;

export class ComponentInformationClient {
  mavlink_comp_metadata: MAVLinkComponentMetadata | undefined;
  private readonly host: ComponentMetadataHost;

  constructor(host: ComponentMetadataHost) {
    this.host = host;
  }

  install(): void {
    this.host.setProtocolHandler('COMPONENT_INFORMATION', (r) => this.oncomponentmetadata(r));
    this.host.setProtocolHandler('COMPONENT_METADATA', (r) => this.oncomponentmetadata(r));
  }

  requestAdditionalParamInfo(): void {
    console.log('requestAdditionalParamInfo');
    this.mavlink_comp_metadata = new MAVLinkComponentMetadata(this.host);
    this.mavlink_comp_metadata.request();
  }

  oncomponentmetadata(record: LegacyMessage): void {
    componentInformationLog.log('component information', record);
    const outstanding = this.mavlink_comp_metadata;
    if (outstanding === undefined) return;
    // Only the first answer to a request counts.
    this.mavlink_comp_metadata = undefined;
    const address = outstanding.parse(record);
    if (address === '') return;
    if (FOREIGN_SCHEME.test(address)) {
      console.warn('component metadata not fetched: not a file of the vehicle', address);
      return;
    }
    this.host.requestDownload(address, true).then(
      (data) => {
        try {
          this.host.emit('message', { _name: '_COMPRESSED_COMPONENT_METADATA', data });
        } catch (err) {
          console.error('component metadata listener failed', err);
        }
      },
      // A vehicle without the file (or without FTP) is no fault of the view's.
      (err) => console.warn('component metadata download failed:', err instanceof Error ? err.message : err),
    );
  }
}

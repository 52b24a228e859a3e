// The session's component-information client: asks the vehicle where its general metadata file lies
// (COMPONENT_INFORMATION), downloads that file by burst read and hands its still compressed bytes on as the record
// `_COMPRESSED_COMPONENT_METADATA`. On a lossy link the request, its acknowledgement or the answer may be lost, each
// alone (PX4 sends the message and the COMMAND_ACK in separate datagrams): the request goes out with the command
// protocol's repeats, is asked again while the answer stays away, and a failed download is read again from the
// start. When none of that brings the file, `_COMPONENT_METADATA_UNAVAILABLE` says why.
import type { LegacyMessage } from '../../common/mavlink/legacy_message';
import { messageIdByName } from '../../common/mavlink/definitions';
import { MAV_CMD } from '../../common/mavlink/enums';
import type { OutgoingMessage } from '../../common/mavlink/serializer';
import type { ProtocolMessage, RecordHandler } from './protocol_messages';
import type { CompressedComponentMetadataRecord, ComponentMetadataUnavailableRecord } from './records';
import type { CommandOutcome } from './mavlink_command';
import { BoundedLog } from '../bounded_log';

// each COMPONENT_INFORMATION the vehicle sends would be a line
const componentInformationLog = new BoundedLog('component information');

const COMPONENT_INFORMATION_ID = messageIdByName('COMPONENT_INFORMATION');

/** After an accepted request, how long the message itself may take before it is asked for again. */
export const INFO_WAIT_MS = 2000;
/** Requests in all, each with the command protocol's tries: at most one request a second, some 20 s in all. */
export const INFO_REQUESTS = 3;
/** Reads of a metadata file in all, each from the start. */
export const METADATA_DOWNLOADS = 3;

/** The synthetic record with the general metadata file's XZ bytes. */
export type { CompressedComponentMetadataRecord } from './records';

/** What the client needs of its session. */
export interface ComponentMetadataHost {
  readonly target_sys_id: number;
  readonly target_comp_id: number;
  sendMessage(msg: OutgoingMessage): void;
  emit(event: 'message', record: CompressedComponentMetadataRecord | ComponentMetadataUnavailableRecord): unknown;
  requestDownload(uri: string, burst?: boolean): Promise<Uint8Array>;
  sendCommand(command: number, params: readonly number[], label?: string): Promise<CommandOutcome>;
  cancelCommand(command: number): void;
  setProtocolHandler(name: ProtocolMessage, handler: RecordHandler | undefined): void;
}

/** One outstanding request for COMPONENT_INFORMATION. */
export class MAVLinkComponentMetadata {
  readonly mavlink: ComponentMetadataHost;

  constructor(mavlink: ComponentMetadataHost) {
    this.mavlink = mavlink;
  }

  /** REQUEST_MESSAGE for COMPONENT_INFORMATION, answered to the requester (param7 0), sent until acknowledged. */
  request(): Promise<CommandOutcome> {
    return this.mavlink.sendCommand(
      MAV_CMD.REQUEST_MESSAGE,
      [COMPONENT_INFORMATION_ID, 0, 0, 0, 0, 0, 0],
      'component information request',
    );
  }

  /** The general metadata address of COMPONENT_INFORMATION (or `uri` of COMPONENT_METADATA), without NULs. */
  parse(record: Record<string, unknown>): string {
    const uri = 'general_metadata_uri' in record ? record.general_metadata_uri : record.uri;
    return typeof uri === 'string' ? uri.replace(/\0/g, '') : '';
  }
}

/**
 * Reads a file whole, again from the start after a failure (a lossy link can end a transfer part-way), up to `tries`
 * reads in all; rejects with the last failure, or at once when the file is no longer `wanted`.
 */
export async function downloadWithRetries(
  download: (uri: string) => Promise<Uint8Array>,
  uri: string,
  tries: number,
  wanted: () => boolean = () => true,
): Promise<Uint8Array> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await download(uri);
    } catch (e) {
      if (attempt >= tries || !wanted()) throw e;
      console.warn(
        `metadata download failed (${attempt} of ${tries}), reading it again:`,
        uri,
        e instanceof Error ? e.message : e,
      );
    }
  }
}

/** Addresses of another kind than the vehicle's own files (http, https, file, ...): never fetched. */
const FOREIGN_SCHEME = /^(?!mftp:|mft:)[a-z][a-z0-9+.-]*:/i;

export interface ComponentInformationOptions {
  infoWaitMs?: number;
  requests?: number;
  downloads?: number;
}

export class ComponentInformationClient {
  mavlink_comp_metadata: MAVLinkComponentMetadata | undefined;
  private readonly host: ComponentMetadataHost;
  private readonly infoWaitMs: number;
  private readonly maxRequests: number;
  private readonly maxDownloads: number;
  private requests = 0;
  private waitTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts the vehicle's adoptions: the work of an earlier one stops when a newer one starts. */
  private round = 0;

  constructor(host: ComponentMetadataHost, options: ComponentInformationOptions = {}) {
    this.host = host;
    this.infoWaitMs = options.infoWaitMs ?? INFO_WAIT_MS;
    this.maxRequests = options.requests ?? INFO_REQUESTS;
    this.maxDownloads = options.downloads ?? METADATA_DOWNLOADS;
  }

  install(): void {
    this.host.setProtocolHandler('COMPONENT_INFORMATION', (r) => this.oncomponentmetadata(r));
    this.host.setProtocolHandler('COMPONENT_METADATA', (r) => this.oncomponentmetadata(r));
  }

  /** Starts asking anew, with fresh counts: at start-up and whenever the vehicle is adopted again. */
  requestAdditionalParamInfo(): void {
    console.log('requestAdditionalParamInfo');
    this.round++;
    this.stopWaiting();
    this.requests = 0;
    this.mavlink_comp_metadata = new MAVLinkComponentMetadata(this.host);
    this.ask(this.mavlink_comp_metadata);
  }

  dispose(): void {
    this.round++;
    this.stopWaiting();
    this.mavlink_comp_metadata = undefined;
  }

  private ask(outstanding: MAVLinkComponentMetadata): void {
    this.requests++;
    outstanding.request().then((outcome) => {
      if (this.mavlink_comp_metadata !== outstanding) return; // answered, or a newer request took over
      if (outcome.kind === 'refused') {
        this.give_up(`the vehicle refused the request (${outcome.reason})`);
      } else if (outcome.kind === 'accepted') {
        // The acknowledgement came; the message may still be lost on the way.
        this.waitTimer = setTimeout(() => {
          this.waitTimer = undefined;
          if (this.mavlink_comp_metadata === outstanding) this.askAgain(outstanding);
        }, this.infoWaitMs);
      } else if (outcome.kind === 'no answer') {
        this.askAgain(outstanding);
      }
    });
  }

  private askAgain(outstanding: MAVLinkComponentMetadata): void {
    if (this.requests >= this.maxRequests) this.give_up(`no component information after ${this.requests} requests`);
    else this.ask(outstanding);
  }

  oncomponentmetadata(record: LegacyMessage): void {
    componentInformationLog.log('component information', record);
    const outstanding = this.mavlink_comp_metadata;
    if (outstanding === undefined) return;
    // Only the first answer to a request counts; its acknowledgement, if lost, need not be waited for.
    this.mavlink_comp_metadata = undefined;
    this.stopWaiting();
    this.host.cancelCommand(MAV_CMD.REQUEST_MESSAGE);
    const address = outstanding.parse(record);
    if (address === '') {
      this.unavailable('the vehicle names no metadata file');
      return;
    }
    if (FOREIGN_SCHEME.test(address)) {
      console.warn('component metadata not fetched: not a file of the vehicle', address);
      this.unavailable('the metadata file is not on the vehicle');
      return;
    }
    void this.download(address, this.round);
  }

  private async download(address: string, round: number): Promise<void> {
    let data: Uint8Array;
    try {
      const download = (uri: string) => this.host.requestDownload(uri, true);
      data = await downloadWithRetries(download, address, this.maxDownloads, () => round === this.round);
    } catch (err) {
      // A vehicle without the file (or without FTP) is no fault of the view's.
      if (round === this.round)
        this.unavailable(`the metadata file could not be read: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    if (round !== this.round) return;
    try {
      this.host.emit('message', { _name: '_COMPRESSED_COMPONENT_METADATA', data });
    } catch (err) {
      console.error('component metadata listener failed', err);
    }
  }

  private give_up(reason: string): void {
    this.mavlink_comp_metadata = undefined;
    this.stopWaiting();
    this.unavailable(reason);
  }

  private unavailable(reason: string): void {
    console.warn('component metadata unavailable:', reason);
    try {
      this.host.emit('message', { _name: '_COMPONENT_METADATA_UNAVAILABLE', reason });
    } catch (err) {
      console.error('component metadata listener failed', err);
    }
  }

  private stopWaiting(): void {
    if (this.waitTimer !== undefined) clearTimeout(this.waitTimer);
    this.waitTimer = undefined;
  }
}

// "Firmware": picks a file, reads it behind one progress ring and uploads it to the vehicle's SD card over MAVLink
// FTP behind a second. The name goes into the vehicle's path as the picker gives it, so a name that would leave the
// card's folder or not fit the FTP data area (beside the temporary name the upload is renamed from) is refused
// before anything is sent.

import type { Controller, GUI } from 'lil-gui';
import { maxUploadPathBytes } from '../mavlink/mavlink_ftp';
import { ftpPath } from '../mavlink/mavlink_ftp_session';
import { ProgressWrapper } from '../parts/progress_wrapper';
import type { Settings } from '../settings';
import { buttonRow, rowNote } from './row';
import { SubPanel } from './sub_panel';

/** Where uploads go on the vehicle. */
export const UPLOAD_FOLDER = 'mftp://fs/microsd/';
/** The upload's rename must fit the 239-byte data area of an FTP request: the temporary path, a zero, and
 * "./fs/microsd/" with the name. */
export const MAX_NAME_BYTES = maxUploadPathBytes('./fs/microsd/') - './fs/microsd/'.length;

/** What the panel uses of the MAVLink session. */
export interface FirmwareSession {
  requestUpload(uri: string, data: Uint8Array, size: number): Promise<unknown>;
  /** `path`, when given, is the remote path of the transfer the fraction belongs to. */
  on(event: 'progress', listener: (fraction: number, path?: string) => void): unknown;
  off(event: 'progress', listener: (fraction: number, path?: string) => void): unknown;
}

/** Why a picked file's name cannot be the vehicle's file name; undefined when it can. */
export function refusedName(name: string): string | undefined {
  if (name === '') return 'the file has no name';
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'the name holds a control character';
  if (name.includes('/') || name.includes('\\')) return 'the name holds "/" or "\\"';
  if (name === '.' || name === '..') return `the name "${name}" is a folder`;
  const bytes = new TextEncoder().encode(name).length;
  if (bytes > MAX_NAME_BYTES) return `the name has ${bytes} bytes, more than the ${MAX_NAME_BYTES} the vehicle takes`;
  return undefined;
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class SubFirmwarePanel extends SubPanel {
  readonly mavlink: FirmwareSession | undefined;
  /** The progress listener of the running upload. */
  progress_cb: ((fraction: number, path?: string) => void) | undefined;
  readonly uploadButton: Controller;
  private busy = false;

  constructor(settings: Settings, parent: GUI, mavlink: unknown) {
    super(settings, parent);
    this.mavlink = mavlink as FirmwareSession | undefined;
    this.uploadButton = buttonRow(parent, 'Upload', () => this.pick());
  }

  /** Opens a new file picker; a chosen file is read and uploaded. */
  pick(): void {
    if (this.busy) return;
    const input = document.createElement('input');
    input.type = 'file';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (file) void this.upload(file);
    });
    input.click();
  }

  /** Reads `file` and uploads it; the button stays disabled until the upload has ended. */
  async upload(file: File): Promise<void> {
    const note = rowNote(this.uploadButton);
    const refusal = refusedName(file.name);
    if (refusal) {
      const text = `Upload refused: ${refusal}.`;
      console.error(text, JSON.stringify(file.name));
      note.show(text);
      return;
    }
    const session = this.mavlink;
    if (!session?.requestUpload) {
      note.show('Upload refused: no MAVLink session.');
      return;
    }
    note.hide();
    this.setBusy(true);
    try {
      let bytes: Uint8Array;
      try {
        bytes = await this.readFile(file);
      } catch (e) {
        console.error('Upload: the file could not be read:', e);
        note.show('Upload failed: the file could not be read.');
        return;
      }
      await nextTurn();
      await this.send(session, file, bytes);
    } finally {
      this.setBusy(false);
    }
  }

  /** Reads the whole file behind its own progress ring. */
  readFile(file: File): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        const ring = new ProgressWrapper();
        const reader = new FileReader();
        reader.onprogress = (ev) => {
          if (!ev.loaded || !ev.total) return;
          const percent = (ev.loaded / ev.total) * 100;
          ring.animate(percent / 100);
          console.log(`Progress: ${Math.round(percent)}`);
        };
        reader.onload = () => {
          ring.animate(1);
          ring.dispose();
          resolve(new Uint8Array(reader.result as ArrayBuffer));
        };
        reader.onerror = () => {
          ring.dispose();
          reject(reader.error ?? new Error('read failed'));
        };
        reader.readAsArrayBuffer(file);
      }, 0);
    });
  }

  private async send(session: FirmwareSession, file: File, bytes: Uint8Array): Promise<void> {
    const ring = new ProgressWrapper();
    const uri = UPLOAD_FOLDER + file.name;
    // An upload waits behind a running transfer (the vehicle's metadata at connection): its ring shows only its own.
    const own = ftpPath(uri);
    const progress_cb = (fraction: number, path?: string) => {
      if (path === undefined || path === own) ring.animate(fraction);
    };
    this.progress_cb = progress_cb;
    session.on('progress', progress_cb);
    try {
      const result = await session.requestUpload(uri, bytes, bytes.length);
      console.log(result);
      ring.animate(1);
    } catch (e) {
      console.error(e);
      rowNote(this.uploadButton).show(`Upload failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      session.off('progress', progress_cb);
      if (this.progress_cb === progress_cb) this.progress_cb = undefined;
      ring.dispose();
    }
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.uploadButton.enable(!busy);
  }
}

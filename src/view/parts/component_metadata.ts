// The vehicle's component metadata: the general file (XZ-compressed JSON) lists further files by `type` and `uri`;
// a listed file with a `parameters` list describes the vehicle's parameters. Bytes in, descriptions out: the
// caller supplies the decompressor and the download, and takes each description list as it is read.
import { downloadWithRetries } from '../mavlink/mavlink_component_metadata';

export interface MetadataEntry {
  type: unknown;
  uri: string;
}

/** The files the general metadata lists, or the warning that says why there are none. */
export type GeneralMetadata =
  { entries: MetadataEntry[] } | { warning: 'No metadataTypes' | 'metadataTypes is not a list' };

/** What a metadata reading needs: XZ bytes to text, and a download of a listed `mftp://` file. */
export interface MetadataSource {
  decompress(bytes: Uint8Array): Promise<string>;
  download?(uri: string): Promise<Uint8Array>;
  /** Reads of a listed file in all, each from the start (3 by default). */
  downloads?: number;
}

const LISTED_FILE_DOWNLOADS = 3;

/** The entries of a parsed general file, in its order. An entry without a text `uri` gets an empty one. */
export function metadataEntries(general: unknown): GeneralMetadata {
  if (!general || typeof general !== 'object' || !Object.hasOwn(general, 'metadataTypes')) {
    return { warning: 'No metadataTypes' };
  }
  const list: unknown = (general as { metadataTypes: unknown }).metadataTypes;
  if (!Array.isArray(list)) return { warning: 'metadataTypes is not a list' };
  return {
    entries: list.map((entry) => ({
      type: entry?.type,
      uri: typeof entry?.uri === 'string' ? entry.uri : '',
    })),
  };
}

/** One listed file's parameter descriptions, as the file gives them. */
export interface ParameterDescriptions {
  uri: string;
  parameters: unknown;
}

/** Whether a parsed listed file has a `parameters` list of its own. */
export function hasParameters(file: unknown): file is { parameters: unknown } {
  return !!file && typeof file === 'object' && Object.hasOwn(file, 'parameters');
}

/**
 * Reads the general file, then each `mftp://` file it lists, one transfer at a time, and yields the parameter
 * descriptions of every file that has them. A listed file that fails is logged and the next one read; a general
 * file that does not decompress or parse rejects. Stopping the iteration stops the downloads.
 */
export async function* readComponentMetadata(
  data: Uint8Array,
  source: MetadataSource,
): AsyncGenerator<ParameterDescriptions, void, undefined> {
  const general: unknown = JSON.parse(await source.decompress(data));
  const listed = metadataEntries(general);
  if ('warning' in listed) {
    console.warn(listed.warning);
    if (listed.warning === 'No metadataTypes') console.log(general);
    return;
  }
  for (const entry of listed.entries) {
    // The vehicle names these files; fetch nothing but its own FTP files.
    if (!entry.uri.startsWith('mftp://')) {
      console.warn('metadata file skipped: not an mftp:// address', entry.uri);
      continue;
    }
    if (!source.download) return;
    let file: unknown;
    try {
      const bytes = await downloadWithRetries(source.download, entry.uri, source.downloads ?? LISTED_FILE_DOWNLOADS);
      console.log(entry.uri, entry.type);
      const text = await source.decompress(bytes);
      console.log(text);
      file = JSON.parse(text);
    } catch (e) {
      console.warn('metadata file failed', entry.uri, e);
      continue;
    }
    if (hasParameters(file)) yield { uri: entry.uri, parameters: file.parameters };
  }
}

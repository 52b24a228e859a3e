// XZ decompression of the vehicle's metadata files, read through a stream loop so that a file that grows beyond
// the cap (a decompression bomb, or simply a wrong file) is refused before it fills the page's memory.
import { XzReadableStream } from 'xz-decompress';

/** The most text a metadata file may decompress to; PX4's parameter file is under 2 MB. */
export const XZ_MAX_OUTPUT = 32 * 1024 * 1024;

/** The whole XZ stream `bytes` as UTF-8 text; fails on bytes that are not XZ, or on more than `maxBytes` of output. */
export async function decompress(bytes: Uint8Array, maxBytes = XZ_MAX_OUTPUT): Promise<string> {
  if (bytes.length === 0) throw new Error('XZ: no data');
  const reader = new XzReadableStream(new Blob([bytes as Uint8Array<ArrayBuffer>]).stream()).getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > maxBytes) {
        void reader.cancel().catch(() => {});
        throw new Error(`XZ: the file decompresses to more than ${maxBytes} bytes`);
      }
      chunks.push(value);
    }
  } catch (err) {
    if (err instanceof Error && err.message.startsWith('XZ:')) throw err;
    throw new Error(`XZ: not a valid XZ stream (${err instanceof Error ? err.message : String(err)})`);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return new TextDecoder().decode(out);
}

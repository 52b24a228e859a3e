/*
 * Runs the XZ decoder on real data files and on a short stream held in hex, then on input it must
 * refuse. Good streams come back as text, which the JSON cases parse further; bad ones must reject
 * with a message starting with "XZ:". The last test also sets a small cap and then decodes once
 * more, since a refused read must not spoil the next.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decompress } from './xz_decompress';

const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../../test/fixtures/${name}`, import.meta.url)));
const XZ_ABC = Buffer.from(
  'fd377a585a000004e6d6b4460200210116000000742fe5a301000261626300002776271a4a09d82c00011b030b2fb9101fb6f37d010000000004595a',
  'hex',
);

describe('decompress', () => {
  it('reads the XZ of "abc" and the general metadata file PX4 serves', async () => {
    expect(await decompress(new Uint8Array(XZ_ABC))).toBe('abc');
    const general = JSON.parse(await decompress(fixture('component_general.json.xz')));
    expect(general.metadataTypes.map((t: any) => [t.type, t.uri])).toEqual([
      [1, 'mftp://etc/extras/parameters.json.xz'],
      [4, 'mftp://etc/extras/all_events.json.xz'],
      [5, 'mftp://etc/extras/actuators.json.xz'],
    ]);
    const parameters = JSON.parse(await decompress(fixture('px4-parameters.json.xz'))).parameters;
    expect(parameters.length).toBeGreaterThan(1800);
  });

  // Uint8Array.from copies, so the change leaves XZ_ABC whole for the other tests; XOR with 0xff
  // inverts all eight bits, so the byte differs whatever it held.
  const corrupt = Uint8Array.from(XZ_ABC);
  corrupt[30] ^= 0xff;
  it.each([
    { name: 'no bytes', bytes: new Uint8Array(0), error: 'XZ: no data' },
    { name: 'plain bytes', bytes: new TextEncoder().encode('abc'), error: /XZ: not a valid XZ stream/ },
    { name: 'a cut stream', bytes: Uint8Array.from(XZ_ABC.subarray(0, 40)), error: /XZ: not a valid XZ stream/ },
    { name: 'a changed byte', bytes: corrupt, error: /XZ: not a valid XZ stream/ },
  ])('fails on $name', async ({ bytes, error }) => {
    await expect(decompress(bytes)).rejects.toThrow(error);
  });

  it('refuses a file that decompresses to more than the cap', async () => {
    const params = fixture('px4-parameters.json.xz');
    // The first test reads this same file under the default cap, so only the lower limit passed
    // here makes it fail.
    await expect(decompress(params, 100_000)).rejects.toThrow('XZ: the file decompresses to more than 100000 bytes');
    // The decoder is left in a state that serves the next file.
    expect(await decompress(new Uint8Array(XZ_ABC))).toBe('abc');
  });
});

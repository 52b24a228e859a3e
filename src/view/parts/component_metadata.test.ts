/*
 * Exercises the metadata reader with two stored XZ files and a few hand-written general files.
 * `metadataEntries` is checked on its own first, then `readComponentMetadata` runs from compressed
 * bytes to parameter descriptions with the page's decompressor and a stub download. Each stub
 * notes or counts the requested addresses, so the tests can check order, retries and early
 * stopping as well as what is yielded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFixture } from '../../../test/support/fixtures.mjs';
import { decompress } from '../mavlink/xz_decompress';
import { metadataEntries, readComponentMetadata, type MetadataSource } from './component_metadata';

// Both files as the vehicle serves them, still XZ-compressed.
const GENERAL = new Uint8Array(await readFixture('component_general.json.xz'));
const PARAMETERS = new Uint8Array(await readFixture('px4-parameters.json.xz'));

// The page's own decompressor, as the part is given it.
const unxz = (bytes: Uint8Array) => decompress(bytes);

/**
 * Drains the generator into an array. A rejection inside the generator passes through the `for
 * await`, so the caller sees it as a rejected promise.
 */
async function collect(data: Uint8Array, source: MetadataSource) {
  const out = [];
  for await (const d of readComponentMetadata(data, source)) out.push(d);
  return out;
}

// The reader logs the whole text of each file it decompresses, so `log` is muted. The `warn` spy
// is also asserted on below.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('general metadata file', () => {
  it('lists the files of the vehicle, in its order, from the PX4 file', async () => {
    const listed = metadataEntries(JSON.parse(await unxz(GENERAL)));
    expect(listed).toEqual({
      entries: [
        { type: 1, uri: 'mftp://etc/extras/parameters.json.xz' },
        { type: 4, uri: 'mftp://etc/extras/all_events.json.xz' },
        { type: 5, uri: 'mftp://etc/extras/actuators.json.xz' },
      ],
    });
  });

  it.each([
    { general: null, want: { warning: 'No metadataTypes' } },
    { general: { version: 1 }, want: { warning: 'No metadataTypes' } },
    { general: { metadataTypes: {} }, want: { warning: 'metadataTypes is not a list' } },
    {
      general: { metadataTypes: [{ type: 1 }, null, { uri: 7 }] },
      want: {
        entries: [
          { type: 1, uri: '' },
          { type: undefined, uri: '' },
          { type: undefined, uri: '' },
        ],
      },
    },
  ])('$general gives $want', ({ general, want }) => {
    expect(metadataEntries(general)).toEqual(want);
  });
});

describe('reading the listed files', () => {
  it('downloads the PX4 files one at a time and yields the parameter descriptions of the parameters file', async () => {
    const downloads: string[] = [];
    const download = async (uri: string) => {
      downloads.push(uri);
      if (uri.endsWith('parameters.json.xz')) return PARAMETERS;
      throw new Error('no such file');
    };
    const got = await collect(GENERAL, { decompress: unxz, download });
    // A file that fails is read again from the start, three reads in all, before the next one.
    expect(downloads).toEqual([
      'mftp://etc/extras/parameters.json.xz',
      ...Array(3).fill('mftp://etc/extras/all_events.json.xz'),
      ...Array(3).fill('mftp://etc/extras/actuators.json.xz'),
    ]);
    // The two failed files yield nothing, and their errors do not end the iteration.
    expect(got).toHaveLength(1);
    expect(got[0].uri).toBe('mftp://etc/extras/parameters.json.xz');
    const parameters = got[0].parameters as { name: string; default?: number; units?: string }[];
    expect(parameters).toHaveLength(1813);
    expect(parameters.find((p) => p.name === 'RTL_RETURN_ALT')).toMatchObject({ default: 60, units: 'm' });
    expect(console.warn).toHaveBeenCalledWith(
      'metadata file failed',
      'mftp://etc/extras/all_events.json.xz',
      expect.any(Error),
    );
  });

  it('a transfer that fails part-way twice is read a third time and its descriptions yielded', async () => {
    let reads = 0;
    const download = async (uri: string) => {
      if (!uri.endsWith('parameters.json.xz')) throw new Error('no such file');
      // Reads 1 and 2 throw and read 3 returns the bytes, which just fits the default of three
      // reads.
      if (++reads < 3) throw new Error('MAVLink FTP: no answer to BurstReadFile');
      return PARAMETERS;
    };
    const got = await collect(GENERAL, { decompress: unxz, download });
    expect(reads).toBe(3);
    expect(got.map((g) => g.uri)).toEqual(['mftp://etc/extras/parameters.json.xz']);
  });

  it('stopping after the first description downloads nothing more', async () => {
    const downloads: string[] = [];
    // Every address succeeds here, so a reader that carried on would show up as further entries in
    // `downloads`.
    const download = async (uri: string) => (downloads.push(uri), PARAMETERS);
    for await (const _ of readComponentMetadata(GENERAL, { decompress: unxz, download })) break;
    expect(downloads).toEqual(['mftp://etc/extras/parameters.json.xz']);
  });

  it('without a download yields nothing; a general file that is not XZ rejects', async () => {
    expect(await collect(GENERAL, { decompress: unxz })).toEqual([]);
    // The first 100 bytes are a cut-off stream. The general file is read outside the per-file
    // `try`, so its failure reaches the caller.
    await expect(collect(PARAMETERS.subarray(0, 100), { decompress: unxz })).rejects.toThrow();
  });
});

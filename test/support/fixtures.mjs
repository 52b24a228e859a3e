// Reads the recorded PX4 traffic kept in test/fixtures/. A file stored compressed (name + ".xz") is unpacked on
// the way; a name that is itself an .xz file stored as such comes back as its raw bytes. Plain JavaScript so that
// the benchmark script can use it as well as the tests.
import { access, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import xz from 'xz-decompress';

const DIR = fileURLToPath(new URL('../fixtures/', import.meta.url));

async function exists(path) {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** The bytes of a fixture by its uncompressed name. */
export async function readFixture(name) {
  if (await exists(DIR + name)) return readFile(DIR + name);
  const packed = await readFile(DIR + name + '.xz');
  const stream = new xz.XzReadableStream(new Blob([packed]).stream());
  return Buffer.from(await new Response(stream).arrayBuffer());
}

/** A fixture as UTF-8 text. */
export async function readFixtureText(name) {
  return (await readFixture(name)).toString('utf8');
}

/**
 * The flight capture as datagrams: each holds one frame, with its arrival time in seconds since the first one.
 * `bytes` is the whole capture; each datagram's `bytes` is a view into it.
 */
export async function readFlight() {
  const [mav, index] = await Promise.all([
    readFixture('px4-sih-flight.mav'),
    readFixtureText('px4-sih-flight.index.jsonl'),
  ]);
  const datagrams = [];
  let offset = 0;
  for (const line of index.trim().split('\n')) {
    const { t, len } = JSON.parse(line);
    datagrams.push({ t, bytes: mav.subarray(offset, offset + len) });
    offset += len;
  }
  if (offset !== mav.length) throw new Error('the index does not cover the capture');
  return { bytes: mav, datagrams };
}

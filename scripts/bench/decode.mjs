// Decoding: the PX4 flight capture, cut at its datagram boundaries as the relay delivers it, through our MAVLink
// session and through node-mavlink, in Node and in headless Chromium. Repetitions alternate between the two, so a
// change in the machine's load hits both alike; each repetition gives a ratio, and min/median are printed.
// (The MAVLink C library is not packaged for this machine, so node-mavlink is the only outside baseline.)
import { readFileSync } from 'node:fs';
import { readFlight } from '../../test/support/fixtures.mjs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { median, min, mfps, minMedian, times } from './stats.mjs';

const OUR_FRAMES = 500_000;
// node-mavlink is an order of magnitude slower: fewer frames keep each of its runs near half a second.
const THEIR_FRAMES = 50_000;

async function bundle(root, work, entry, name, options) {
  const outfile = join(work, name);
  await build({
    entryPoints: [join(root, 'scripts/bench', entry)],
    bundle: true,
    outfile,
    logLevel: 'error',
    ...options,
  });
  return outfile;
}

function summarise(where, runs, out) {
  const ours = runs.map((r) => r.ours.frames / (r.ours.ms / 1000));
  const theirs = runs.map((r) => r.theirs.frames / (r.theirs.ms / 1000));
  const ratios = runs.map((_, i) => ours[i] / theirs[i]);
  const last = runs[runs.length - 1];
  const heap = (h) => `${h >= 0 ? '+' : ''}${(h / 1048576).toFixed(2)} MB`;
  console.log(
    `decode ${where.padEnd(8)} ours         ${minMedian(ours, mfps)}  (${last.ours.frames} frames, heap ${heap(last.ours.heapGrowth)})`,
  );
  console.log(
    `decode ${where.padEnd(8)} node-mavlink ${minMedian(theirs, mfps)}  (${last.theirs.frames} frames, heap ${heap(last.theirs.heapGrowth)})`,
  );
  console.log(
    `decode ${where.padEnd(8)} ratio        ${minMedian(ratios, times)}  over ${runs.length} interleaved repetitions`,
  );
  out.push({
    figure: `decode frames/s, ${where}`,
    value: `${mfps(median(ours))} (${times(median(ratios))}, min ${times(min(ratios))})`,
    baseline: `node-mavlink ${mfps(median(theirs))}`,
  });
}

export async function decodeBench({ root, work, reps, out }) {
  const flight = await readFlight();
  const bytes = new Uint8Array(flight.bytes);
  const lengths = flight.datagrams.map((d) => d.bytes.length);
  const ourPasses = Math.ceil(OUR_FRAMES / lengths.length);
  const theirPasses = Math.ceil(THEIR_FRAMES / lengths.length);
  console.log(
    `decode: capture of ${lengths.length} datagrams, ${ourPasses} passes (node-mavlink ${theirPasses}), ${reps} repetitions`,
  );

  // Node
  {
    const file = await bundle(root, work, 'codec_workload.ts', 'node.mjs', { platform: 'node', format: 'esm' });
    const w = await import(pathToFileURL(file).href);
    const nm = (await import('node-mavlink')).default;
    const heap = () => {
      globalThis.gc();
      return process.memoryUsage().heapUsed;
    };
    const chunks = w.datagrams(bytes, lengths);
    const registries = w.registriesOf(nm);
    const toBuffer = (c) => Buffer.from(c.buffer, c.byteOffset, c.length);
    w.runOurs(chunks, 2, heap); // warm-up
    const runs = [];
    for (let r = 0; r < reps; r++) {
      const ours = w.runOurs(chunks, ourPasses, heap);
      const theirs = await w.runNodeMavlink(nm, registries, toBuffer, chunks, theirPasses, heap);
      runs.push({ ours, theirs });
    }
    summarise('node', runs, out);
  }

  // Chromium
  {
    const file = await bundle(root, work, 'browser_entry.ts', 'page.js', {
      platform: 'browser',
      format: 'iife',
      plugins: [nodeShims(root)],
      inject: [join(root, 'scripts/bench/shims/buffer.mjs')],
    });
    const { launchBenchBrowser } = await import('./browser.mjs');
    const browser = await launchBenchBrowser(['--enable-precise-memory-info', '--js-flags=--expose-gc']);
    try {
      const page = await browser.newPage();
      page.on('pageerror', (err) => console.error('page error:', err.message));
      await page.addScriptTag({ content: readFileSync(file, 'utf8') });
      await page.evaluate((b, l) => globalThis.loadBench(b, l), Buffer.from(bytes).toString('base64'), lengths);
      const runs = [];
      for (let r = 0; r < reps; r++)
        runs.push(await page.evaluate((a, b) => globalThis.runBench(a, b), ourPasses, theirPasses));
      summarise('chromium', runs, out);
    } finally {
      await browser.close();
    }
  }
}

// Node built-ins that node-mavlink asks for, replaced by small stand-ins in the page.
function nodeShims(root) {
  return {
    name: 'node-shims',
    setup(b) {
      const map = {
        stream: 'stream.mjs',
        events: 'events.mjs',
        crypto: 'crypto.mjs',
        'mavlink-mappings': 'mappings.mjs',
      };
      b.onResolve({ filter: /^(stream|events|crypto|mavlink-mappings)$/ }, (args) => ({
        path: join(root, 'scripts/bench/shims', map[args.path]),
      }));
    },
  };
}

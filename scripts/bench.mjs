// Decoding benchmark: the PX4 flight capture, repeated to at least a million frames, through our MAVLink session
// and through node-mavlink, in Node and in headless Chromium. Prints frames per second, the ratio and the heap
// growth of each run (after garbage collection). Starts Chromium: run it under the shared end-to-end lock.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { readFlight } from '../test/support/fixtures.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const MIN_FRAMES = 1_000_000;

// Heap growth needs an explicit collection: run again with --expose-gc.
if (typeof globalThis.gc !== 'function') {
  const r = spawnSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
    stdio: 'inherit',
  });
  process.exit(r.status ?? 1);
}

const flight = await readFlight();
const bytes = new Uint8Array(flight.bytes);
const lengths = flight.datagrams.map((d) => d.bytes.length);
const passes = Math.ceil(MIN_FRAMES / lengths.length);

const work = mkdtempSync(join(tmpdir(), 'vantelo-bench-'));
const rows = [];

function report(where, name, r) {
  const rate = r.frames / (r.ms / 1000);
  rows.push({ where, name, rate });
  console.log(
    `${where.padEnd(9)} ${name.padEnd(13)} ${String(r.frames).padStart(9)} frames ${String(r.records).padStart(9)} records ` +
      `${(r.ms / 1000).toFixed(2).padStart(6)} s ${(rate / 1e6).toFixed(2).padStart(6)} M frames/s ` +
      `heap ${(r.heapGrowth / 1048576 >= 0 ? '+' : '') + (r.heapGrowth / 1048576).toFixed(2)} MB`,
  );
  return rate;
}

function ratio(where, ours, theirs) {
  console.log(`${where.padEnd(9)} ratio ours / node-mavlink: ${(ours / theirs).toFixed(1)}x`);
}

async function bundle(entry, name, options) {
  const outfile = join(work, name);
  await build({ entryPoints: [join(root, 'scripts/bench', entry)], bundle: true, outfile, logLevel: 'error', ...options });
  return outfile;
}

async function inNode() {
  const out = await bundle('codec_workload.ts', 'node.mjs', { platform: 'node', format: 'esm' });
  const w = await import(pathToFileURL(out).href);
  const nm = (await import('node-mavlink')).default;
  const heap = () => {
    globalThis.gc();
    return process.memoryUsage().heapUsed;
  };
  const chunks = w.datagrams(bytes, lengths);
  w.runOurs(chunks, 2, heap); // warm-up
  const ours = report('node', 'ours', w.runOurs(chunks, passes, heap));
  const toBuffer = (c) => Buffer.from(c.buffer, c.byteOffset, c.length);
  const theirs = report('node', 'node-mavlink', await w.runNodeMavlink(nm, w.registriesOf(nm), toBuffer, chunks, passes, heap));
  ratio('node', ours, theirs);
}

// Node built-ins that node-mavlink asks for, replaced by small stand-ins in the page.
const shims = {
  name: 'node-shims',
  setup(b) {
    const map = { stream: 'stream.mjs', events: 'events.mjs', crypto: 'crypto.mjs', 'mavlink-mappings': 'mappings.mjs' };
    b.onResolve({ filter: /^(stream|events|crypto|mavlink-mappings)$/ }, (args) => ({
      path: join(root, 'scripts/bench/shims', map[args.path]),
    }));
  },
};

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('which', [name], { encoding: 'utf8' });
    if (r.status === 0) return r.stdout.trim();
  }
  throw new Error('No Chromium found: put chromium on PATH or set CHROMIUM_PATH');
}

async function inChromium() {
  const out = await bundle('browser_entry.ts', 'page.js', {
    platform: 'browser',
    format: 'iife',
    plugins: [shims],
    inject: [join(root, 'scripts/bench/shims/buffer.mjs')],
  });
  const { default: puppeteer } = await import('puppeteer-core');
  const args = ['--enable-precise-memory-info', '--js-flags=--expose-gc'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await puppeteer.launch({ executablePath: findChromium(), headless: true, pipe: true, args });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (err) => console.error('page error:', err.message));
    await page.addScriptTag({ content: readFileSync(out, 'utf8') });
    const b64 = Buffer.from(bytes).toString('base64');
    const r = await page.evaluate((b, l, p) => globalThis.runBench(b, l, p), b64, lengths, passes);
    const ours = report('chromium', 'ours', r.ours);
    const theirs = report('chromium', 'node-mavlink', r.theirs);
    ratio('chromium', ours, theirs);
  } finally {
    await browser.close();
  }
}

try {
  console.log(`capture: ${lengths.length} datagrams x ${passes} passes`);
  await inNode();
  await inChromium();
  const chromium = rows.find((r) => r.where === 'chromium' && r.name === 'ours');
  console.log(`targets: ours >= 10x node-mavlink, >= 2 M frames/s in Chromium (measured ${(chromium.rate / 1e6).toFixed(2)} M)`);
} finally {
  rmSync(work, { recursive: true, force: true });
}

// The settings reads of the hot paths (per record and per frame: five of them) in headless Chromium, on the page's
// own localStorage: through the store, which serves them from its copy in memory, and as the baseline by reading
// and parsing the group's stored text each time. Prints reads per second, the ratio and the storage reads per record
// (goal: zero). Repetitions alternate between the two.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { build } from 'esbuild';
import { median, minMedian, times } from './stats.mjs';

const RECORDS = 200_000;
const READS_PER_RECORD = 5;

export async function settingsBench({ root, work, reps, out }) {
  const file = join(work, 'settings.js');
  await build({
    entryPoints: [join(root, 'scripts/bench/settings_entry.ts')],
    bundle: true,
    outfile: file,
    format: 'iife',
    logLevel: 'error',
  });
  // localStorage needs an origin of its own: a blank page from a loopback server.
  const server = createServer((_req, res) =>
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>settings</title>'),
  );
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const { launchBenchBrowser } = await import('./browser.mjs');
  const browser = await launchBenchBrowser();
  try {
    const page = await browser.newPage();
    page.on('pageerror', (err) => console.error('page error:', err.message));
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    await page.addScriptTag({ content: readFileSync(file, 'utf8') });
    await page.evaluate((n) => globalThis.runOurs(n), 10_000); // warm-up, and the store's start-up
    await page.evaluate((n) => globalThis.runBaseline(n), 10_000);
    const ours = [];
    const base = [];
    for (let r = 0; r < reps; r++) {
      ours.push(await page.evaluate((n) => globalThis.runOurs(n), RECORDS));
      base.push(await page.evaluate((n) => globalThis.runBaseline(n), RECORDS));
    }
    const rate = (run) => (RECORDS * READS_PER_RECORD) / (run.ms / 1000);
    const mreads = (r) => `${(r / 1e6).toFixed(2)} M reads/s`;
    const perRecord = (runs) => median(runs.map((r) => r.storageReads / RECORDS));
    console.log(`settings: ${RECORDS} records x ${READS_PER_RECORD} reads, ${reps} repetitions`);
    console.log(`settings store     ${minMedian(ours.map(rate), mreads)}  storage reads per record ${perRecord(ours)}`);
    console.log(`settings parse     ${minMedian(base.map(rate), mreads)}  storage reads per record ${perRecord(base)}`);
    console.log(
      `settings ratio     store / parse ${minMedian(
        ours.map((o, i) => rate(o) / rate(base[i])),
        times,
      )}`,
    );
    out.push({
      figure: 'settings reads per record (5), chromium',
      value: `${mreads(median(ours.map(rate)))}, ${perRecord(ours)} storage reads per record (goal 0)`,
      baseline: `read and parse ${mreads(median(base.map(rate)))}, ${perRecord(base)} storage reads per record`,
    });
  } finally {
    await browser.close();
    server.close();
  }
}

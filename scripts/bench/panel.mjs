// The parameter tree: PX4's ~1800 parameter descriptions into the settings panel in headless Chromium, by the
// panel's builder (slices of a few milliseconds with frames in between) and, as the baseline, by plain kit calls
// in one go. Prints the build time and the longest gap between display frames while it builds (goal: under 100 ms
// in all, no frame over 50 ms). Repetitions alternate between the two.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { readFixtureText } from '../../test/support/fixtures.mjs';
import { median, minMedian, ms, times } from './stats.mjs';

export async function panelBench({ root, work, reps, out }) {
  const json = await readFixtureText('px4-parameters.json');
  const count = JSON.parse(json).parameters.length;
  const file = join(work, 'panel.js');
  await build({
    entryPoints: [join(root, 'scripts/bench/panel_entry.ts')],
    bundle: true,
    outfile: file,
    format: 'iife',
    logLevel: 'error',
  });
  const { launchBenchBrowser } = await import('./browser.mjs');
  const browser = await launchBenchBrowser();
  try {
    const page = await browser.newPage();
    page.on('pageerror', (err) => console.error('page error:', err.message));
    await page.setViewport({ width: 1280, height: 800 });
    await page.addScriptTag({ content: readFileSync(file, 'utf8') });
    await page.evaluate((j) => globalThis.loadParameters(j), json);
    // Warm-up: the first build pays for compiling the kit's code.
    await page.evaluate(() => globalThis.runSliced());
    await page.evaluate(() => globalThis.runPlain());
    const sliced = [];
    const plain = [];
    for (let r = 0; r < reps; r++) {
      sliced.push(await page.evaluate(() => globalThis.runSliced()));
      plain.push(await page.evaluate(() => globalThis.runPlain()));
    }
    const rows = sliced[0].rows;
    const total = (runs) => runs.map((r) => r.ms);
    const frames = (runs) => runs.map((r) => r.longestFrameMs);
    const ratios = sliced.map((s, i) => s.ms / plain[i].ms);
    console.log(`panel: ${count} parameter descriptions, ${rows} rows, ${reps} repetitions`);
    console.log(
      `panel tree sliced   build ${minMedian(total(sliced), ms)}  longest frame ${minMedian(frames(sliced), ms)}`,
    );
    console.log(
      `panel tree one go   build ${minMedian(total(plain), ms)}  longest frame ${minMedian(frames(plain), ms)}`,
    );
    const last = sliced[sliced.length - 1].detail;
    console.log(
      `panel tree sliced   last run: ${last.slices} slices, ${ms(last.busyMs)} building, longest slice ${ms(last.longestSliceMs)}`,
    );
    console.log(`panel tree ratio    sliced / one go build time ${minMedian(ratios, times)}`);
    out.push({
      figure: `parameter tree, ${count} rows, chromium`,
      value: `${ms(median(total(sliced)))} build, longest frame ${ms(median(frames(sliced)))} (goal < 100 ms, frames < 50 ms)`,
      baseline: `one go ${ms(median(total(plain)))}, longest frame ${ms(median(frames(plain)))}`,
    });
  } finally {
    await browser.close();
  }
}

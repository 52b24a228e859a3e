// Overlays: the script time per display frame that the ground-speed card, its dial and the picture-in-picture
// flight plot add at 60 frames per second with 1 kHz telemetry, beside the main view's render pass of the same
// page (the baseline), and the flight plot's track memory over a 30-minute flight.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { median, min } from './stats.mjs';

// five seconds of frames at 60 per second: enough for a steady median, and the whole bench stays near two minutes
const FRAMES = 300;

export async function overlaysBench({ root, work, reps, out }) {
  const outfile = join(work, 'overlays.js');
  await build({
    entryPoints: [join(root, 'scripts/bench/overlays_entry.ts')],
    bundle: true,
    outfile,
    format: 'iife',
    platform: 'browser',
    logLevel: 'error',
  });
  const { launchBenchBrowser } = await import('./browser.mjs');
  const browser = await launchBenchBrowser([
    '--enable-precise-memory-info',
    '--js-flags=--expose-gc',
    '--use-angle=swiftshader',
    '--enable-unsafe-swiftshader',
  ]);
  try {
    const page = await browser.newPage();
    page.on('pageerror', (err) => console.error('page error:', err.message));
    await page.setViewport({ width: 800, height: 600 });
    await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
    await page.addStyleTag({ content: '#pip{position:absolute;left:10px;bottom:10px;width:30%;height:30%}' });
    await page.addScriptTag({ content: readFileSync(outfile, 'utf8') });
    await page.evaluate(() => globalThis.setupBench());
    const runs = [];
    for (let r = 0; r < reps; r++) runs.push(await page.evaluate((n) => globalThis.runBench(n), FRAMES));
    const overlays = runs.map((r) => r.overlays);
    const main = runs.map((r) => r.main);
    const ratios = runs.map((r) => r.overlays / r.main);
    const ms = (v) => `${v.toFixed(3)} ms`;
    console.log(
      `overlays: card + dial + flight plot, script per frame   min ${ms(min(overlays))} median ${ms(median(overlays))}  (budget 1 ms)`,
    );
    console.log(
      `overlays: main render pass (baseline), per frame        min ${ms(min(main))} median ${ms(median(main))}`,
    );
    console.log(
      `overlays: the same with the dial redrawn at every record  median ${ms(median(runs.map((r) => r.drawEach)))}`,
    );
    console.log(
      `overlays: ratio to the main pass                        min ${min(ratios).toFixed(2)}x median ${median(ratios).toFixed(2)}x  over ${reps} repetitions of ${FRAMES} frames`,
    );
    out.push({
      figure: 'overlays script per frame (60 fps, 1 kHz telemetry)',
      value: `${ms(median(overlays))} (${median(ratios).toFixed(2)}x the main pass)`,
      baseline: `main render pass ${ms(median(main))}`,
    });
    const track = await page.evaluate(() => globalThis.runTrack());
    console.log(
      `overlays: 30-minute flight, ${track.records} positions: ${track.points} track points kept, heap ${(track.heapGrowth / 1024).toFixed(0)} KiB`,
    );
    out.push({
      figure: 'flight plot track after 30 min at 1 kHz',
      value: `${track.points} points, heap ${(track.heapGrowth / 1024).toFixed(0)} KiB`,
      baseline: `${track.records} positions fed`,
    });
  } finally {
    await browser.close();
  }
}

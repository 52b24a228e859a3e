// Point cloud: a 65,536-point lidar cloud at 10 Hz in headless Chromium. Per message: the text parsed as the
// client does and handled, then the finished render that uploads it, for the view's handling (buffers reused) and
// for new buffers per message; repetitions alternate between the two. Then the frame rate of a render loop with
// messages at 10 Hz beside the same loop drawing a still cloud. WebGL is the software rasteriser here, so drawing
// 65,536 points costs far more than on a GPU: read the ratios against the still cloud.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { median, minMedian, ms, quantile, times } from './stats.mjs';

const MESSAGES = 20;
const SECONDS = 3;

export async function cloudBench({ root, work, reps: asked, out }) {
  // each repetition parses 40 messages of 4 MB: three give a steady median
  const reps = Math.min(asked, 3);
  const file = join(work, 'cloud.js');
  await build({
    entryPoints: [join(root, 'scripts/bench/cloud_entry.ts')],
    bundle: true,
    outfile: file,
    logLevel: 'error',
    format: 'iife',
    platform: 'browser',
  });
  const { launchBenchBrowser } = await import('./browser.mjs');
  const browser = await launchBenchBrowser(['--use-angle=swiftshader', '--enable-unsafe-swiftshader']);
  try {
    const page = await browser.newPage();
    page.on('pageerror', (err) => console.error('page error:', err.message));
    await page.setContent('<!doctype html><body></body>');
    await page.addScriptTag({ content: readFileSync(file, 'utf8') });
    const info = await page.evaluate(() => globalThis.loadCloudBench());
    console.log(
      `cloud: ${info.points} points, ${(info.bytes / 1048576).toFixed(1)} MB of JSON per message, ${reps} repetitions of ${MESSAGES} messages`,
    );

    const handle = { ours: [], fresh: [] };
    const render = { ours: [], fresh: [] };
    const still = [];
    for (let r = 0; r < reps; r++) {
      for (const kind of ['ours', 'fresh']) {
        const run = await page.evaluate((k, n) => globalThis.runCloudMessages(k, n), kind, MESSAGES);
        handle[kind].push(median(run.handle));
        render[kind].push(median(run.render));
        if (kind === 'ours') still.push(median(run.still));
      }
    }
    const ratios = handle.ours.map((o, i) => handle.fresh[i] / o);
    const row = (name, kind) =>
      console.log(
        `cloud message  ${name}  parse+handle ${minMedian(handle[kind], ms)}, next render ${ms(median(render[kind]))}`,
      );
    row('reused buffers', 'ours');
    row('new buffers   ', 'fresh');
    console.log(`cloud message  render of the same cloud with nothing new ${ms(median(still))}`);
    console.log(
      `cloud message  ratio new/reused ${minMedian(ratios, times)}; at 10 Hz the reused handling takes ${median(handle.ours).toFixed(1)} % of the main thread`,
    );
    out.push({
      figure: 'cloud message (65,536 points) parse+handle, Chromium',
      value: `${ms(median(handle.ours))} (${times(median(ratios))} faster)`,
      baseline: `new buffers per message ${ms(median(handle.fresh))}`,
    });

    const fps = {};
    for (const kind of ['still', 'ours', 'fresh']) {
      const run = await page.evaluate((k, s) => globalThis.runCloudFrames(k, s), kind, SECONDS);
      fps[kind] = run.frames / run.seconds;
      console.log(
        `cloud frames   ${kind.padEnd(6)} ${fps[kind].toFixed(1).padStart(5)} frames/s, p99 frame ${ms(quantile(run.gaps, 0.99))}, longest ${ms(Math.max(...run.gaps))}`,
      );
    }
    out.push({
      figure: 'frame rate drawing the cloud, 10 Hz messages, Chromium',
      value: `${fps.ours.toFixed(1)} frames/s (${((fps.ours / fps.still) * 100).toFixed(0)} % of the still cloud)`,
      baseline: `still cloud ${fps.still.toFixed(1)}, new buffers ${fps.fresh.toFixed(1)}`,
    });
  } finally {
    await browser.close();
  }
}

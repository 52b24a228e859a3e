// Headless Chromium for the benchmark pages, found as the shell finds it (CHROMIUM_PATH, then the usual names).
import { spawnSync } from 'node:child_process';

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('which', [name], { encoding: 'utf8' });
    if (r.status === 0) return r.stdout.trim();
  }
  throw new Error('No Chromium found: put chromium on PATH or set CHROMIUM_PATH');
}

export async function launchBenchBrowser(extraArgs = []) {
  const { default: puppeteer } = await import('puppeteer-core');
  const args = [...extraArgs];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return puppeteer.launch({ executablePath: findChromium(), headless: true, pipe: true, args });
}

// Headless Chromium for page tests: the browser the shell would use, over the pipe transport, software WebGL.
import puppeteer, { type Browser } from 'puppeteer-core';
import { findChromium } from '../../src/shell/chromium';

/** `args`: further switches for one test's needs. */
export async function launchTestBrowser(options: { userDataDir?: string; args?: string[] } = {}): Promise<Browser> {
  const args = [
    '--use-angle=swiftshader',
    '--enable-unsafe-swiftshader',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.args) args.push(...options.args);
  return puppeteer.launch({
    executablePath: findChromium(process.env),
    headless: true,
    pipe: true,
    args,
    userDataDir: options.userDataDir,
  });
}

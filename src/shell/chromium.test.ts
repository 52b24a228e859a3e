/*
 * Pins down how the browser is found and started without launching one. Each function under test
 * takes its environment, platform and file probe as arguments, so the cases run on plain literals
 * and need neither an installed browser nor a display.
 */
import { describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium, missingDisplay } from './chromium';

describe('chromium command line', () => {
  const base = { appUrl: 'http://127.0.0.1:25759/', profileDir: '/p' };

  it.each([
    [false, false],
    [true, false],
    [false, true],
    [true, true],
  ])('headless %s, root %s', (headless, root) => {
    const args = chromiumArgs({ ...base, headless, root });
    expect(args).toContain('--user-data-dir=/p');
    // The app URL is pushed after the conditional flags, so it must stay last in all four
    // combinations.
    expect(args.at(-1)).toBe('--app=http://127.0.0.1:25759/');
    for (const flag of [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--no-first-run',
    ])
      expect(args).toContain(flag);
    expect(args.some((a) => /remote-debugging-port|enable-automation|disable-web-security/.test(a))).toBe(false);
    // Comparing with the boolean itself checks both directions: the sandbox flag appears for root
    // and is absent otherwise.
    expect(args.includes('--no-sandbox')).toBe(root);
    expect(args.includes('--headless')).toBe(headless);
    expect(args.includes('--use-angle=swiftshader')).toBe(headless);
    expect(args).toContain('--enable-unsafe-swiftshader');
  });

  it('takes CHROMIUM_PATH first, then the first browser on PATH, else says what to install', () => {
    const have = new Set(['/opt/chrome', '/b/google-chrome', '/c/chromium']);
    const exists = (p: string) => have.has(p);
    expect(findChromium({ CHROMIUM_PATH: '/opt/chrome', PATH: '/c' }, exists)).toBe('/opt/chrome');
    // Folders are the outer loop and names the inner one: /a holds nothing, then /b matches on the
    // third name, so /c/chromium is never reached although its name ranks first.
    expect(findChromium({ PATH: '/a:/b:/c' }, exists)).toBe('/b/google-chrome');
    // A CHROMIUM_PATH that is set but unusable is an error, with no fallback to the browser in /c.
    expect(() => findChromium({ CHROMIUM_PATH: '/nope', PATH: '/c' }, exists)).toThrow(/CHROMIUM_PATH/);
    expect(() => findChromium({ PATH: '/a' }, exists)).toThrow(/apt-get install chromium/);
  });

  it.each([
    ['linux', {}, false, true],
    ['linux', {}, true, false],
    ['linux', { DISPLAY: ':99' }, false, false],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, false, false],
    ['freebsd', {}, false, true],
    ['darwin', {}, false, false],
    ['win32', {}, false, false],
  ])('a headed window on %s with %j, headless %s: no display %s', (platform, env, headless, missing) => {
    expect(missingDisplay(platform, env, headless) !== null).toBe(missing);
  });
});

// Finding the system's Chromium and the command line it is started with.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `CHROMIUM_PATH` when set, else the first Chromium-family browser on PATH; throws a readable error when none. */
export function findChromium(env: NodeJS.ProcessEnv, exists: (path: string) => boolean = isExecutable): string {
  const given = env.CHROMIUM_PATH;
  if (given) {
    if (exists(given)) return given;
    throw new Error(`CHROMIUM_PATH names ${given}, which is not an executable file`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of candidates) {
      const path = join(dir, name);
      if (exists(path)) return path;
    }
  }
  throw new Error(
    'No Chromium-family browser found: install one (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable',
  );
}

/** Why a headed window cannot open here (a Linux or BSD desktop without X or Wayland), or null. */
export function missingDisplay(platform: string, env: NodeJS.ProcessEnv, headless: boolean): string | null {
  if (headless || platform === 'darwin' || platform === 'win32') return null;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return 'no display for the app window: start it in a desktop session, or with --headless (xvfb-run for a headed window on a server)';
}

export interface ChromiumArgsOptions {
  appUrl: string;
  profileDir: string;
  headless: boolean;
  /** Running as root, where Chromium's sandbox cannot start. */
  root: boolean;
}

/**
 * The full command line (the DevTools pipe flag is added by the launcher). Never a debugging port, automation mode
 * or disabled web security: any of those would let other local programs or pages drive the app.
 */
export function chromiumArgs(o: ChromiumArgsOptions): string[] {
  const args = [
    `--user-data-dir=${o.profileDir}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // armed-state music and speech start without a click
    '--autoplay-policy=no-user-gesture-required',
    // the 1 s ground-station heartbeat and the gamepad poll must keep running while the window is hidden
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
  // WebGL falls back to the software renderer where no GPU is usable (headless, Xvfb, virtual machines); the page
  // it serves is only ever our own, from the app's origin
  args.push('--enable-unsafe-swiftshader');
  if (o.headless) args.push('--headless', '--use-angle=swiftshader');
  if (o.root) args.push('--no-sandbox');
  args.push(`--app=${o.appUrl}`);
  return args;
}

/**
 * The browser's environment: the shell's own, with the per-user folders that Chromium writes besides its profile
 * (crash reports under the configuration folder, the cache and dconf under the cache folder) moved into the
 * profile, so that the app leaves nothing in the user's folders outside its own.
 */
export function chromiumEnv(profileDir: string, env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) out[k] = v;
  out.XDG_CONFIG_HOME = join(profileDir, 'browser-config');
  out.XDG_CACHE_HOME = join(profileDir, 'browser-cache');
  return out;
}

// The app window: a Chromium app window on the view's page, driven over the DevTools pipe through one session of
// its own. The shell makes no puppeteer page for it: a page object turns on the Runtime domain, and the browser then
// sends the shell every console line and uncaught error of the view.
import puppeteer, { type Browser, type CDPSession, type Target } from 'puppeteer-core';
import { EventEmitter } from '../common/emitter';
import { BridgeHost } from './bridge_host';
import type { Channel } from './channel';
import { AlreadyRunningError } from './profile_lock';

export interface AppWindowOptions {
  executablePath: string;
  args: string[];
  /** The browser's environment (default: the shell's). */
  env?: Record<string, string>;
  appUrl: string;
  origin: string;
  channel: Channel;
  platform: string;
  log: (line: string) => void;
  /** Called once the bridge is installed, so that the view server may answer the page's first load. */
  openGate: () => void;
}

const readyTimeoutMs = 15_000;

/** Chromium's own zoom range is 25 % to 500 %. */
export function zoomFactor(level: number): number {
  return Math.min(5, Math.max(0.25, 1.2 ** level));
}

/** Events: 'closed' (once, when the page or the browser has gone). */
export class AppWindow extends EventEmitter {
  zoomLevel = 0;
  private destroyed = false;
  private devtools?: string;

  private constructor(
    readonly browser: Browser,
    /** The browser's target of the app window, and the shell's session on it. */
    readonly target: Target,
    readonly session: CDPSession,
    private readonly targetId: string,
    readonly bridge: BridgeHost,
    private readonly log: (line: string) => void,
  ) {
    super();
  }

  static async open(o: AppWindowOptions): Promise<AppWindow> {
    let browser: Browser;
    try {
      browser = await puppeteer.launch({
        executablePath: o.executablePath,
        ignoreDefaultArgs: true,
        args: o.args,
        env: o.env,
        pipe: true,
        defaultViewport: null,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        waitForInitialPage: true,
        // The shell watches no request of the page. With network events on, the browser would also send every
        // relay WebSocket frame over the pipe (about 40 % more shell CPU at 1000 datagrams/s).
        networkEnabled: false,
        issuesEnabled: false,
        timeout: 60_000,
      });
    } catch (err) {
      const text = String((err as Error).message);
      if (/existing browser session|already running for/i.test(text)) {
        throw new AlreadyRunningError('the browser profile is already in use by a running browser');
      }
      throw err;
    }
    try {
      const target = await browser.waitForTarget((t) => t.type() === 'page', { timeout: readyTimeoutMs });
      const session = await target.createCDPSession();
      const { targetInfo } = await session.send('Target.getTargetInfo');
      const bridge = new BridgeHost(session, o.origin, o.channel, o.log);
      const win = new AppWindow(browser, target, session, targetInfo.targetId, bridge, o.log);
      const firstReady = new Promise<void>((resolve) => bridge.once('ready', resolve));
      await bridge.install(o.platform);
      bridge.on('ready', () => win.onPageReady());
      bridge.on('devtools-key', () => o.log('developer tools key: left to the browser'));
      browser.on('targetdestroyed', (t: Target) => {
        if (t === target) win.markClosed();
      });
      browser.on('disconnected', () => win.markClosed());
      o.openGate();
      // the first navigation may have committed before the bridge script was registered: load again then
      if (!(await within(firstReady, readyTimeoutMs))) {
        o.log('bridge missing on the first load, reloading the view');
        await session.send('Page.navigate', { url: o.appUrl });
        if (!(await within(firstReady, readyTimeoutMs))) throw new Error('the view page did not start its bridge');
      }
      return win;
    } catch (err) {
      await browser.close().catch(() => {});
      throw err;
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async minimize(): Promise<void> {
    await this.setState('minimized');
  }

  /** Maximised becomes restored, anything else becomes maximised. */
  async toggleMaximize(): Promise<void> {
    await this.setState((await this.isMaximized()) ? 'normal' : 'maximized');
  }

  async isMaximized(): Promise<boolean> {
    if (this.destroyed) return false;
    return (await this.browser.getWindowBounds(await this.windowId())).windowState === 'maximized';
  }

  async windowId(): Promise<string> {
    return String((await this.session.send('Browser.getWindowForTarget')).windowId);
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.session
      .send('Target.closeTarget', { targetId: this.targetId })
      .catch((err: Error) => this.log(`window close: ${err.message}`));
  }

  setZoomLevel(level: number): void {
    this.zoomLevel = level;
    this.bridge.setZoom(zoomFactor(level));
  }

  async toggleDevTools(): Promise<void> {
    let browserSession: CDPSession | undefined;
    try {
      // opening and closing another target is the browser's business, not the page's
      browserSession = await this.browser.target().createCDPSession();
      const open = this.devtools;
      this.devtools = undefined;
      if (open && (await browserSession.send('Target.getTargets')).targetInfos.some((t) => t.targetId === open)) {
        await browserSession.send('Target.closeTarget', { targetId: open });
        return;
      }
      this.devtools = (await browserSession.send('Target.openDevTools', { targetId: this.targetId })).targetId;
    } catch (err) {
      this.log(`developer tools are not available here: ${(err as Error).message}`);
    } finally {
      await browserSession?.detach().catch(() => {});
    }
  }

  /** Closes the browser (and with it the window); safe to call more than once. */
  async destroy(): Promise<void> {
    this.markClosed();
    const proc = this.browser.process();
    if (this.browser.connected) await this.browser.close().catch(() => {});
    // the browser may be on its way out by itself: its profile is only safe to reuse once it has gone
    if (proc && proc.exitCode === null && proc.signalCode === null) {
      const gone = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
      if (!(await within(gone, 10_000))) {
        this.log('browser did not exit, killing it');
        proc.kill('SIGKILL');
        await gone;
      }
    }
  }

  private async setState(windowState: 'minimized' | 'maximized' | 'normal'): Promise<void> {
    if (this.destroyed) return;
    const id = await this.windowId();
    // a minimised or maximised window must pass through normal before another state
    const current = (await this.browser.getWindowBounds(id)).windowState;
    if (current !== 'normal' && windowState !== 'normal')
      await this.browser.setWindowBounds(id, { windowState: 'normal' });
    await this.browser.setWindowBounds(id, { windowState });
  }

  private onPageReady(): void {
    if (this.zoomLevel !== 0) this.bridge.setZoom(zoomFactor(this.zoomLevel));
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.bridge.cancelDialogs();
    this.emit('closed');
  }
}

function within(p: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(false), ms);
    p.then(() => {
      clearTimeout(t);
      resolve(true);
    });
  });
}

// The shell process: the installer guard, then one `Main` that owns the window and every transport service.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { HelloReply, NoticeKind, ReplyResult } from '../common/control';
import { EventEmitter } from '../common/emitter';
import { menuTemplate, type Menu } from '../common/menu';
import { aboutBox, type AboutForm } from './about';
import { appName, appVersion } from './app_info';
import { AppWindow } from './app_window';
import { connectView, type Forwarder, type Player, type Recorder, toVehicle, type VehicleLink } from './byte_road';
import { Channel } from './channel';
import { chromiumArgs, chromiumEnv, findChromium, missingDisplay } from './chromium';
import type { MessageBoxOptions, MessageBoxResult } from './dialog';
import { isInstallerEvent } from './installer_guard';
import type { PortLister } from './mavlink/mavlink_router';
import * as services from './mavlink/mavlink_services';
import { ProfileLock } from './profile_lock';
import { helloRelayPort } from './request_validation';
import { WebsocketProxy } from './proxy';
import { removeOldVersions } from './update/installer';
import { hideTokens } from './util/log';
import { readPackageInfo, type PackageInfo } from './update/package_info';
import { consoleLog, type Log } from './util/log';
import { UpdateHandler } from './update/update_handler';
import { defaultViewPort, viewHost, ViewServer } from './view_server';

/** The relay kind the handshake creates: always the WebSocket relay. */
export const use_websocket = true;

export interface MainOptions {
  platform?: string;
  /** Arguments after the script, as in process.argv.slice(2). */
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Where every log line of the shell goes (default: the console). */
  log?: Log;
  /** Ends the application with an exit code (default: process.exit). */
  quit?: (code: number) => void;
  /** The built view (default: dist/view beside the shell's folder). */
  viewDir?: string;
  /** Lists the serial ports for the USB-serial link (default: the system's list). */
  listSerialPorts?: PortLister;
  /** The packaged build's stamp (default: read from beside the shell; none in a development build). */
  packaged?: PackageInfo | null;
  /** The start-up update check's delay (default 5000 ms). */
  updateStartupDelayMs?: number;
  /** Starts the newly installed version after "Restart Now" (default: a detached Node process). */
  relaunch?: (mainScript: string, args: string[]) => void;
}

/** The user's configuration folder for this platform. */
export function configHome(platform: string, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

export class Main {
  proxy?: WebsocketProxy;
  mavlink_router?: VehicleLink;
  mavlink_forward?: Forwarder;
  websocket_port = 0;
  window?: AppWindow;
  mavlink_recorder?: Recorder;
  mavlink_player?: Player;

  readonly platform: string;
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
  readonly headless: boolean;
  readonly profileDir: string;
  /** The app's one origin, e.g. http://127.0.0.1:25759; set when the view server listens. */
  viewOrigin = '';
  /** The application menu as data, drawn by the view's menu bar. */
  menu: Menu[] = [];

  readonly channel: Channel;
  /** The platform's application events: 'window-all-closed' and 'activate'. */
  readonly app = new EventEmitter();
  readonly log: Log;

  /** The running version: the packaged build's stamp, else the package's. */
  readonly version: string;
  readonly updates: UpdateHandler;

  private readonly quitHook: (code: number) => void;
  private readonly relaunch: (mainScript: string, args: string[]) => void;
  private readonly args: string[];
  private readonly viewDir: string;
  private viewServer?: ViewServer;
  private lock?: ProfileLock;
  /** Every window opened and not yet destroyed: a closed window's browser must still be shut down. */
  private readonly windows = new Set<AppWindow>();
  private quitting = false;

  constructor(o: MainOptions = {}) {
    this.platform = o.platform ?? process.platform;
    this.env = o.env ?? process.env;
    const sink = o.log ?? consoleLog;
    // every line passes here, the browser's and the page's texts in it too
    this.log = (line, level) => sink(hideTokens(line), level);
    this.quitHook = o.quit ?? ((code) => process.exit(code));
    this.home = this.env.HOME || homedir();
    const args = o.args ?? [];
    this.headless = args.includes('--headless') || this.env.VANTELO_HEADLESS === '1';
    this.profileDir = resolve(
      this.env.VANTELO_PROFILE_DIR || join(configHome(this.platform, this.env, this.home), appName, 'profile'),
    );
    const distDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
    this.viewDir = o.viewDir ?? join(distDir, 'view');
    this.args = args;
    const packaged = o.packaged === undefined ? readPackageInfo(distDir) : (o.packaged ?? undefined);
    this.version = packaged?.version ?? appVersion;
    this.updates = new UpdateHandler({
      appVersion: this.version,
      packaged,
      cacheDir: join(dirname(this.profileDir), 'updates'),
      log: this.log,
      showMessageBox: (box) => this.showMessageBox(box),
      quit: () => this.onAllWindowsClosed(),
      startupDelayMs: o.updateStartupDelayMs,
    });
    this.relaunch =
      o.relaunch ??
      ((mainScript, argv) =>
        spawn(process.execPath, ['--enable-source-maps', mainScript, ...argv], {
          detached: true,
          stdio: 'ignore',
          env: this.env,
        }).unref());
    this.channel = new Channel(this.log);
    this.makeLink = services.linkFactory({ listPorts: o.listSerialPorts });
  }

  private readonly makeLink: services.LinkFactory;

  /** Start-up; resolves once the window shows the view. Rejects when the app cannot start (already running, ...). */
  async init(): Promise<void> {
    if (this.proxy) {
      this.proxy.dispose();
      this.proxy = undefined;
    }
    const ch = this.channel;
    ch.on('enableMAVLinkForward', (host: string, port: number) => this.enableMAVLinkForward(host, port));
    ch.on('disableMAVLinkForward', () => this.disableMAVLinkForward());
    ch.onRefused('enableMAVLinkForward', (why) => services.refuseMAVLinkForward(this, why));
    this.app.on('window-all-closed', () => this.onAllWindowsClosed());

    await this.whenReady();

    ch.handle('windowMinimize', () => this.window?.minimize());
    ch.handle('windowMaximize', () => this.window?.toggleMaximize());
    ch.handle('windowClose', () => {
      // after the reply has left for the page
      const win = this.window;
      if (win) setTimeout(() => void win.close(), 0);
    });
    ch.handle('windowIsMaximized', async () =>
      this.window && !this.window.isDestroyed() ? this.window.isMaximized() : false,
    );
    ch.handle('getAppVersion', () => this.version);
    ch.handle('checkForUpdates', () => this.checkForUpdatesManual());
    ch.handle('menuZoomIn', () => this.zoomBy(1));
    ch.handle('menuZoomOut', () => this.zoomBy(-1));
    ch.handle('menuZoomReset', () => this.zoomTo(0));
    ch.handle('menuToggleDevTools', () => this.liveWindow()?.toggleDevTools());
    ch.handle('menuShowAbout', () => {
      void this.showAbout('view');
    });
    // Every request with a reply gets one: a refused request (bad, too large, too many) its failure.
    const failure = (kind: NoticeKind) => (reason: string) =>
      this.sendNotice(kind, { res: false, reason } satisfies ReplyResult);
    ch.on(
      'hello',
      (payload: unknown) => this.onHello(payload),
      () => this.onHello(undefined),
    );
    ch.on(
      'recorded',
      () => this.recorded(),
      () => this.sendNotice('reply-recorded', []),
    );
    ch.on('startMAVLinkRecorder', () => this.startMAVLinkRecorder(), failure('reply-start-mavlink-recorder'));
    ch.on('stopMAVLinkRecorder', () => this.stopMAVLinkRecorder(), failure('reply-stop-mavlink-recorder'));
    ch.on('startMAVLinkPlayer', (name: string) => this.startMAVLinkPlayer(name), failure('reply-start-mavlink-player'));
    ch.on('stopMAVLinkPlayer', () => this.stopMAVLinkPlayer(), failure('reply-stop-mavlink-player'));
    ch.on(
      'restartMAVLinkRouter',
      (port: number) => this.restartMAVLinkRouter(port),
      failure('reply-restart-mavlink-router'),
    );

    await this.createWindow();
    this.createMenu();
    this.initializeUpdateHandlers();
    this.app.on('activate', () => {
      if (!this.window || this.window.isDestroyed())
        this.createWindow().catch((err) => this.log(`window: ${err.message}`));
    });
  }

  /** Opens the main window on the view's page and stores it in `window`. */
  async createWindow(): Promise<void> {
    const executablePath = findChromium(this.env);
    const noDisplay = missingDisplay(this.platform, this.env, this.headless);
    if (noDisplay) throw new Error(noDisplay);
    const win = await AppWindow.open({
      executablePath,
      args: chromiumArgs({
        appUrl: `${this.viewOrigin}/`,
        profileDir: this.profileDir,
        headless: this.headless,
        root: process.getuid?.() === 0,
      }),
      env: chromiumEnv(this.profileDir, this.env),
      appUrl: `${this.viewOrigin}/`,
      origin: this.viewOrigin,
      channel: this.channel,
      platform: this.platform,
      log: this.log,
      openGate: () => this.viewServer?.openGate(),
    });
    this.window = win;
    this.windows.add(win);
    win.on('closed', () => {
      if (this.window === win) this.window = undefined;
      this.app.emit('window-all-closed');
    });
  }

  createMenu(): void {
    this.menu = menuTemplate(this.platform, appName);
  }

  /** Disposes the relay and stops the vehicle link; the forwarder, recorder and player are left alone. */
  dispose(): void {
    this.log('main dispose()');
    this.proxy?.dispose();
    this.proxy = undefined;
    const link = this.mavlink_router;
    this.mavlink_router = undefined;
    if (link) Promise.resolve(link.stop()).catch((err) => this.log(`link stop: ${err?.message ?? err}`));
  }

  /** Bytes from the view's relay client go to the current vehicle link (the relay is connected to the same road). */
  on_mavlink_message(data: Uint8Array): void {
    toVehicle(this, data);
  }

  /** The folder of the recordings: <home>/Documents/vantelo. */
  record_dir(): string {
    return services.record_dir(this.home);
  }

  /** Sends the recordings list: the entry names of the recordings folder, none when it does not exist yet. */
  async recorded(): Promise<void> {
    const names = await services.recorded(this.record_dir(), this.log);
    this.log(`recorded: ${JSON.stringify(names)}`);
    this.sendNotice('reply-recorded', names);
  }

  // Each request completes once its reply is sent, so that a caller in the shell can wait for it.
  restartMAVLinkRouter(port: number): Promise<void> {
    return services.restartMAVLinkRouter(this, port, this.makeLink).then((reply) => {
      if (reply) this.sendNotice('reply-restart-mavlink-router', reply);
    });
  }

  enableMAVLinkForward(host: string, port: number): Promise<void> {
    return services.enableMAVLinkForward(this, host, port);
  }

  disableMAVLinkForward(): void {
    services.disableMAVLinkForward(this);
  }

  startMAVLinkRecorder(): Promise<void> {
    return services
      .startMAVLinkRecorder(this, this.record_dir())
      .then((reply) => this.sendNotice('reply-start-mavlink-recorder', reply));
  }

  stopMAVLinkRecorder(): Promise<void> {
    return services.stopMAVLinkRecorder(this).then((reply) => this.sendNotice('reply-stop-mavlink-recorder', reply));
  }

  startMAVLinkPlayer(name: string): Promise<void> {
    return services
      .startMAVLinkPlayer(this, this.record_dir(), name)
      .then((reply) => this.sendNotice('reply-start-mavlink-player', reply));
  }

  stopMAVLinkPlayer(): Promise<void> {
    return services.stopMAVLinkPlayer(this).then((reply) => this.sendNotice('reply-stop-mavlink-player', reply));
  }

  /** At exit: a running recording's buffered bytes onto disk (closing the window does not end it), then forwarding. */
  closeTransportAtExit(): Promise<void> {
    return services.closeTransportAtExit(this);
  }

  /** The start-up update check of a packaged build (after a tidy-up of the versions a past install replaced). */
  initializeUpdateHandlers(): void {
    const root = this.updates.packagedRoot;
    if (root) {
      removeOldVersions(root).then(
        (gone) => gone.length && this.updates.log('Removed old versions:', gone.join(', ')),
        (err) => this.updates.logError('Removing old versions failed', err),
      );
    }
    this.updates.initializeUpdateHandlers();
  }

  checkForUpdatesManual(): Promise<void> {
    return this.updates.checkForUpdatesManual();
  }

  /** An unrequested or reply notice to the page's listeners of that kind; dropped without a page. */
  sendNotice(kind: NoticeKind, payload: unknown): void {
    const win = this.liveWindow();
    if (win) win.bridge.notify(kind, payload);
    else this.log(`notice ${kind} dropped: no window`);
  }

  /** The unrequested error notice (vehicle-link and relay failures). */
  sendErrorNotice(text: string): void {
    this.sendNotice('error', text);
  }

  /** A modal box drawn in the page; without a page it is logged and resolves with -1. */
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const win = this.liveWindow();
    if (!win) {
      this.log(`${options.title}: ${options.message}${options.detail ? `\n${options.detail}` : ''}`);
      return Promise.resolve(-1);
    }
    return win.bridge.showMessageBox(options);
  }

  showErrorBox(title: string, text: string): Promise<void> {
    return this.showMessageBox({ type: 'error', title, message: text, buttons: ['OK'] }).then(() => undefined);
  }

  /** Shows the About box; a failure to show it is ignored. */
  async showAbout(form: AboutForm): Promise<void> {
    try {
      await this.showMessageBox(aboutBox(form, appName, this.version));
    } catch {
      // nothing to do: the box is informational
    }
  }

  /** Ends the application: closes the window and the view server, frees the profile, exits with the code. */
  async shutdown(code: number): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    await this.closeTransportAtExit().catch((err: Error) => this.log(`closing the transport services: ${err.message}`));
    this.window = undefined;
    for (const win of this.windows) await win.destroy();
    this.windows.clear();
    await this.viewServer?.close();
    this.viewServer = undefined;
    this.lock?.release();
    this.lock = undefined;
    // a downloaded update is installed once the window and the profile are free
    const next = await this.updates.installAtQuit();
    if (next) this.relaunch(next, this.args);
    this.quitHook(code);
  }

  /** Closing the last window, or a termination signal. */
  onAllWindowsClosed(): void {
    if (this.quitting) return;
    this.log('quit!');
    this.dispose();
    // there is no dock to re-activate the app from on this host, so every platform quits here
    void this.shutdown(0);
  }

  private async whenReady(): Promise<void> {
    this.lock = ProfileLock.acquire(this.profileDir, appName);
    try {
      const server = new ViewServer(this.viewDir, this.log);
      const requested = this.env.VANTELO_VIEW_PORT ? Number(this.env.VANTELO_VIEW_PORT) : defaultViewPort;
      if (!Number.isInteger(requested) || requested < 0 || requested > 65535) {
        throw new Error(`VANTELO_VIEW_PORT must be a port number, not ${JSON.stringify(this.env.VANTELO_VIEW_PORT)}`);
      }
      const port = await server.listen(requested);
      this.viewServer = server;
      this.viewOrigin = `http://${viewHost}:${port}`;
    } catch (err) {
      this.lock.release();
      this.lock = undefined;
      throw err;
    }
  }

  /** The handshake; answered whatever the payload holds (a relay port that cannot be used gives the default). */
  private async onHello(payload: unknown): Promise<void> {
    const { port, bad } = helloRelayPort(payload);
    if (bad) this.log(`hello: ${bad}; the relay opens on ${port}`);
    this.websocket_port = port;
    this.log(`hello: ${port}`);
    if (this.proxy) {
      this.proxy.dispose();
      this.proxy = undefined;
    }
    const token = randomBytes(32).toString('base64url');
    const proxy = new WebsocketProxy(port, { token, origin: this.viewOrigin, log: this.log });
    this.proxy = proxy;
    proxy.init().then(
      () => {
        if (this.proxy === proxy) connectView(this, proxy);
      },
      () => {},
    );
    // answer once the relay listens (or cannot), so that the view never connects to another program on the port
    let failure: string | undefined;
    await proxy.listening.catch((err: Error) => {
      failure = `The byte relay could not open port ${port}: ${err.message}`;
    });
    const reply: HelloReply = { use_websocket, app_name: appName, relay_token: token };
    this.sendNotice('reply-hello', reply);
    if (failure !== undefined) {
      this.log(failure);
      if (this.proxy === proxy) {
        proxy.dispose();
        this.proxy = undefined;
      }
      this.sendErrorNotice(failure);
    }
  }

  private liveWindow(): AppWindow | undefined {
    const win = this.window;
    return win && !win.isDestroyed() ? win : undefined;
  }

  private zoomBy(step: number): void {
    const win = this.liveWindow();
    if (win) win.setZoomLevel(win.zoomLevel + step);
  }

  private zoomTo(level: number): void {
    this.liveWindow()?.setZoomLevel(level);
  }
}

export interface EntryOptions extends MainOptions {
  exit?: (code: number) => void;
  /** For tests of the guard: how a `Main` is made. */
  createMain?: (o: MainOptions) => Pick<Main, 'init' | 'shutdown' | 'onAllWindowsClosed' | 'log'>;
}

/** Process entry: the installer guard, then one `Main` (returned, unless the guard quit or `createMain` made it). */
export function runShell(o: EntryOptions = {}): Main | undefined {
  const platform = o.platform ?? process.platform;
  const args = o.args ?? process.argv.slice(2);
  const exit = o.exit ?? ((code: number) => process.exit(code));
  if (isInstallerEvent(platform, args)) {
    exit(0);
    return undefined;
  }
  const main = (o.createMain ?? ((m) => new Main(m)))({ ...o, platform, args, quit: exit });
  main.init().catch((err: Error) => {
    main.log(`${appName}: ${err.message}`, 'error');
    void main.shutdown(1);
  });
  if (o.createMain) return undefined;
  process.on('unhandledRejection', (reason) =>
    main.log(`unhandled rejection: ${String((reason as Error)?.stack ?? reason)}`),
  );
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => main.onAllWindowsClosed());
  return main as Main;
}

function isEntryModule(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryModule()) runShell();

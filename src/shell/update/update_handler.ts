// The shell's update flow: a check 5000 ms after start and on request, every box the user sees, the download
// only after the user agrees, and the installation at once ("Restart Now") or at the next quit.
import { rm } from 'node:fs/promises';
import type { MessageBoxOptions, MessageBoxResult } from '../dialog';
import type { UpdateInfo } from './feed';
import { installPackage, mainOf } from './installer';
import type { PackageInfo } from './package_info';
import { UpdateClient, type UpdateContext } from './update_client';

export const startupCheckDelayMs = 5000;
export const APP_NAME = 'vantelo';

export interface UpdateHandlerOptions {
  appVersion: string;
  /** The stamp of a packaged build; undefined in development. */
  packaged: PackageInfo | undefined;
  cacheDir: string;
  log: (line: string) => void;
  showMessageBox: (options: MessageBoxOptions) => Promise<MessageBoxResult>;
  /** Ends the app (closing the window first); the installation then runs at quit. */
  quit: () => void;
  client?: UpdateClient;
  startupDelayMs?: number;
  /** Installs a verified package (default: into the packaged build's folder). */
  install?: typeof installPackage;
}

export function feedAddress(updateServer: string): string {
  return `${updateServer.replace(/\/+$/, '')}/update/${APP_NAME}/`;
}

/** The answer of a build packaged without an update host: it has nowhere to look. */
export function noUpdateServerBox(version: string): MessageBoxOptions {
  return {
    type: 'info',
    title: 'No Update Server',
    message: 'No update server was set when this build was packaged.',
    detail: `Current version: ${version}\n\nThis build cannot check for updates.`,
    buttons: ['OK'],
  };
}

export class UpdateHandler {
  /** Which kind of check was started last (kept for the log; each check carries its own kind for its boxes). */
  isAutoCheck = false;
  checkOnStartupTimeout: ReturnType<typeof setTimeout> | undefined;
  readonly client: UpdateClient | undefined;
  /** Set by "Restart Now": the app starts the new version once it has quit. */
  restartAfterInstall = false;

  constructor(private readonly o: UpdateHandlerOptions) {
    this.client =
      o.client ??
      (o.packaged
        ? new UpdateClient({ currentVersion: o.appVersion, os: o.packaged.os, cacheDir: o.cacheDir })
        : undefined);
  }

  log(message: string, ...values: unknown[]): void {
    const rest = values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v)));
    this.o.log(['[Update] ' + message, ...rest].join(' '));
  }

  logError(message: string, failure: unknown): void {
    if (failure instanceof Error) this.log(message, failure.message, failure.stack ?? '');
    else this.log(message, String(failure));
  }

  initializeUpdateHandlers(): void {
    const packaged = this.o.packaged;
    this.log('initializeUpdateHandlers called, packaged:', String(!!packaged), 'version:', this.o.appVersion);
    if (!packaged || !this.client) {
      this.log('Exiting: development mode – auto-updater not configured');
      return;
    }
    if (!packaged.updateServer) {
      this.log('No update server was set when this build was packaged: update checks are off');
      return;
    }
    const feed = feedAddress(packaged.updateServer);
    this.log('Configuring feed URL:', feed);
    try {
      this.client.setFeedURL(feed);
    } catch (err) {
      this.logError('Feed URL refused', err);
      return;
    }
    this.client.autoDownload = false;
    this.client.autoInstallOnAppQuit = true;
    this.log('Event handlers attached, scheduling startup check in 5s');
    this.setupUpdateEventHandlers();
    this.checkOnStartupTimeout = setTimeout(() => {
      this.checkOnStartupTimeout = undefined;
      this.log('Startup update check (5s delay)');
      this.isAutoCheck = true;
      this.client!.checkForUpdates({ interactive: false }).then(
        (result) => this.log(`Startup check resolved${result ? ' (has result)' : ''}`),
        (err) => this.logError('Startup check failed', err),
      );
    }, this.o.startupDelayMs ?? startupCheckDelayMs);
  }

  async checkForUpdatesManual(): Promise<void> {
    this.isAutoCheck = false;
    this.log('Manual check invoked, packaged:', String(!!this.o.packaged), 'version:', this.o.appVersion);
    if (this.o.packaged && !this.o.packaged.updateServer) {
      void this.o.showMessageBox(noUpdateServerBox(this.o.appVersion)).catch(() => {});
      return;
    }
    if (!this.o.packaged || !this.client?.feedURL) {
      void this.o
        .showMessageBox({
          type: 'info',
          title: 'Development Mode',
          message: 'Update checks are disabled in development mode.',
          buttons: ['OK'],
        })
        .catch(() => {});
      return;
    }
    try {
      await this.client.checkForUpdates({ interactive: true });
    } catch (err) {
      this.logError('Manual check failed', err);
    }
  }

  setupUpdateEventHandlers(): void {
    const client = this.client!;
    const current = this.o.appVersion;
    client.on('checking-for-update', () => this.log('Event: checking-for-update'));
    client.on('update-available', (info: UpdateInfo) => {
      this.log('Event: update-available', info.version, info);
      this.o
        .showMessageBox({
          type: 'info',
          title: 'Update Available',
          message: `New version ${info.version} is available!`,
          detail: `Current version: ${current}\nNew version: ${info.version}\n\nWould you like to download it now?`,
          buttons: ['Download', 'Later'],
        })
        .then((choice) => {
          if (choice === 0) {
            this.log('User chose Download');
            client.downloadUpdate({ interactive: true }).catch((err) => this.logError('Download failed', err));
          } else {
            this.log('User chose Later');
          }
        })
        .catch((err) => this.logError('Dialog error (update-available)', err));
    });
    client.on('update-not-available', (info: UpdateInfo, ctx: UpdateContext) => {
      this.log('Event: update-not-available', info.version);
      if (!ctx.interactive) return;
      this.o
        .showMessageBox({
          type: 'info',
          title: 'No Updates',
          message: 'You are up to date!',
          detail: `Current version: ${current}\nLatest version: ${info.version || current}`,
          buttons: ['OK'],
        })
        .catch(() => {});
    });
    client.on('update-downloaded', (info: UpdateInfo) => {
      this.log('Event: update-downloaded', info.version);
      this.o
        .showMessageBox({
          type: 'info',
          title: 'Update Ready',
          message: 'Update has been downloaded successfully!',
          detail: `Version ${info.version} is ready to install.\n\nThe application will restart to complete the installation.`,
          buttons: ['Restart Now', 'Restart Later'],
        })
        .then((choice) => {
          if (choice === 0) {
            this.log('User chose Restart Now');
            this.restartAfterInstall = true;
            this.o.quit();
          } else {
            this.log('User chose Restart Later');
          }
        })
        .catch((err) => this.logError('Dialog error (update-downloaded)', err));
    });
    client.on('error', (err: Error, ctx: UpdateContext) => {
      this.logError('Event: error', err);
      if (!ctx.interactive) return;
      this.o
        .showMessageBox({
          type: 'error',
          title: 'Update Error',
          message: 'Failed to check for updates',
          detail: `Error: ${err.message}\n\nPlease try again later.`,
          buttons: ['OK'],
        })
        .catch(() => {});
    });
  }

  /**
   * At quit: installs a downloaded update (the user chose "Restart Now", or "Restart Later" and quit since).
   * Resolves with the main script to start when the user asked for a restart, else undefined.
   */
  /** The install folder of a packaged build. */
  get packagedRoot(): string | undefined {
    return this.o.packaged?.root;
  }

  async installAtQuit(): Promise<string | undefined> {
    if (this.checkOnStartupTimeout) clearTimeout(this.checkOnStartupTimeout);
    this.checkOnStartupTimeout = undefined;
    const pending = this.client?.downloaded;
    const packaged = this.o.packaged;
    if (!pending || !packaged || !this.client?.autoInstallOnAppQuit) return undefined;
    this.log('Installing', pending.info.version);
    try {
      const main = await (this.o.install ?? installPackage)(pending.path, packaged.root, pending.info.version);
      this.client.downloaded = undefined;
      this.log('Installed', pending.info.version);
      // the new version runs from its own folder now: the package is only weight in the cache
      await rm(pending.path, { force: true }).catch((err) =>
        this.logError('Removing the installed package failed', err),
      );
      return this.restartAfterInstall ? main : undefined;
    } catch (err) {
      this.logError('Install failed', err);
      return this.restartAfterInstall ? mainOf(`${packaged.root}/current`) : undefined;
    }
  }
}

// What the panel does when a bound setting is missing or unreadable: the stored group is damaged, so the store is
// reset and the page reloaded, once. A marker in the tab's session storage survives that reload: when the fresh
// store still lacks a setting, the page is not reset again (that would reload for ever), only logged.

const MARKER = 'vantelo.panel-store-reset';

export interface RepairableStore {
  reset(): Promise<void>;
}

export interface StoreRepairOptions {
  reload?: () => void;
  /** Where the once-only marker lives; the tab's session storage by default. */
  marker?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

export class StoreRepair {
  private requested = false;
  private readonly reload: () => void;
  private readonly marker: StoreRepairOptions['marker'];

  constructor(
    private readonly store: RepairableStore,
    options: StoreRepairOptions = {},
  ) {
    this.reload = options.reload ?? (() => globalThis.location.reload());
    this.marker = options.marker ?? pageSessionStorage();
  }

  /** Whether a reset has been asked for in this page. */
  get pending(): boolean {
    return this.requested;
  }

  /** Logs `reason`; resets the store and reloads the page at most once per page and once per damaged start. */
  request(reason: string): void {
    console.error(`Settings panel: ${reason}`);
    if (this.requested) return;
    this.requested = true;
    if (this.readMarker()) {
      console.error('Settings panel: the settings were reset once already; not resetting again');
      return;
    }
    console.error('Settings panel: resetting the settings and reloading');
    this.writeMarker();
    this.store.reset().then(
      () => this.reload(),
      (e) => console.error('Settings reset failed:', e),
    );
  }

  /** A build that found every setting: a later damage may be repaired again. */
  settled(): void {
    if (this.requested) return;
    try {
      this.marker?.removeItem(MARKER);
    } catch {
      // no session storage: nothing to clear
    }
  }

  private readMarker(): boolean {
    try {
      const value = this.marker?.getItem(MARKER);
      return value !== null && value !== undefined;
    } catch {
      return false;
    }
  }

  private writeMarker(): void {
    try {
      this.marker?.setItem(MARKER, String(Date.now()));
    } catch {
      // no session storage: the reset still happens, the guard is lost
    }
  }
}

function pageSessionStorage(): StoreRepairOptions['marker'] {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}

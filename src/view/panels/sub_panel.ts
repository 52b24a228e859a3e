// The base of every sub panel: the settings store and the folder it fills. A sub panel builds all its rows in its
// own constructor, through `row`, so that a damaged setting leaves only that row out.

import type { Controller, GUI } from 'lil-gui';
import type { Settings } from '../settings';
import { settingRow, type RowContext, type SettingRowOptions } from './row';
import { StoreRepair } from './store_repair';

const repairs = new WeakMap<object, StoreRepair>();

/** The repair that rows of panels on this store report to; the settings panel sets it before building. */
export function storeRepair(settings: Settings): StoreRepair {
  return provideStoreRepair(settings, () => new StoreRepair(settings));
}

/** Gives the store its repair unless it has one: one reset per page, whatever panels are built. */
export function provideStoreRepair(settings: Settings, make: () => StoreRepair): StoreRepair {
  let repair = repairs.get(settings);
  if (!repair) {
    repair = make();
    repairs.set(settings, repair);
  }
  return repair;
}

export class SubPanel {
  readonly settings: Settings;
  readonly parent: GUI;

  constructor(settings: Settings, parent: GUI) {
    this.settings = settings;
    this.parent = parent;
  }

  /** Does nothing; nothing calls it. */
  init(): void {}

  /** A row bound to a setting, in `folder` (this sub panel's own folder by default). */
  protected row(
    accessor: string,
    label: string,
    options?: SettingRowOptions,
    folder: GUI = this.parent,
  ): Controller | undefined {
    return settingRow(this.rowContext(), folder, accessor, label, options);
  }

  protected rowContext(): RowContext {
    const repair = storeRepair(this.settings);
    return {
      settings: this.settings,
      damaged: (reason, reset) => {
        if (reset) repair.request(reason);
        else console.error(`Settings panel: ${reason}`);
      },
    };
  }
}

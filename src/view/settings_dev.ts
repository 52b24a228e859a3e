// A bare store for development: no groups, no defaults, no accessors; only get, set and the change event.

import { Properties, type SettingsStorage } from './properties';

export class SettingsDev extends Properties {
  constructor(storage?: SettingsStorage) {
    super(storage);
    this.init();
  }

  protected init(): void {}
}

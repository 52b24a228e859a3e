/*
 * Covers the decision taken before anything else at start-up: an installer announcement ends the
 * process with 0, and any other start makes one Main and calls its init.
 */
import { describe, expect, it, vi } from 'vitest';
import { isInstallerEvent } from './installer_guard';
import { runShell } from './main';

describe('installer guard', () => {
  it.each([
    ['win32', ['--squirrel-install', 'x'], true],
    ['win32', ['--squirrel-updated'], true],
    ['win32', ['--squirrel-uninstall'], true],
    ['win32', ['--squirrel-obsolete'], true],
    ['win32', ['--squirrel-firstrun'], false],
    ['win32', [], false],
    ['win32', ['--headless', '--squirrel-install'], false],
    ['linux', ['--squirrel-install'], false],
    ['darwin', ['--squirrel-updated'], false],
  ])('%s %j -> %s', (platform, args, expected) => {
    expect(isInstallerEvent(platform, args)).toBe(expected);
  });

  it('quits with 0 before any Main exists under an installer event', () => {
    const exit = vi.fn();
    const createMain = vi.fn();
    // The mocked exit returns instead of ending the process, so this also proves that runShell
    // itself returns before reaching createMain.
    runShell({ platform: 'win32', args: ['--squirrel-install'], exit, createMain });
    expect(exit).toHaveBeenCalledWith(0);
    expect(createMain).not.toHaveBeenCalled();
  });

  it('creates one Main and starts it otherwise', async () => {
    const init = vi.fn(() => Promise.resolve());
    // Passing createMain also keeps runShell from installing its process-wide signal and rejection
    // handlers in the test runner.
    const createMain = vi.fn(() => ({ init, shutdown: vi.fn(), onAllWindowsClosed: vi.fn(), log: vi.fn() }));
    const exit = vi.fn();
    runShell({ platform: 'linux', args: ['--squirrel-install'], exit, createMain });
    expect(createMain).toHaveBeenCalledTimes(1);
    expect(init).toHaveBeenCalledTimes(1);
    expect(exit).not.toHaveBeenCalled();
  });
});

// Windows installers start the freshly installed program with one of these flags as its first argument to announce
// an installation, update or removal; the program must then quit at once instead of opening a window.
const installerEvents = new Set([
  '--squirrel-install',
  '--squirrel-updated',
  '--squirrel-uninstall',
  '--squirrel-obsolete',
]);

/** Whether this start is an installer announcement. `args` are the arguments after the script (process.argv.slice(2)). */
export function isInstallerEvent(platform: string, args: readonly string[]): boolean {
  return platform === 'win32' && args.length > 0 && installerEvents.has(args[0]);
}

// The lint's rules hold on probe files: ESLint lints each text as if it stood at its path in the tree, with the
// repository's own config, so a probe needs no file on disk. That the clean tree passes is `npm run lint` itself.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Feeds short source texts to ESLint under invented paths and compares the ids of the rules that
 * report. One group covers which layer may import which, the other covers `any` and casts through
 * `unknown`. Both pair refused cases with allowed ones, so a rule that is too loose or too strict
 * fails here.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const eslint = new ESLint({ cwd: root });

async function ruleIds(path: string, text: string): Promise<(string | null)[]> {
  // One text gives one result. A message without a rule, such as a parse error, has a null id, so
  // a malformed probe fails the "allows" cases instead of passing unnoticed.
  const [result] = await eslint.lintText(text, { filePath: join(root, path) });
  return result.messages.map((m) => m.ruleId);
}

const BOUNDARY = 'import-x/no-restricted-paths';

describe('layer imports', () => {
  it.each([
    ['the view from the shell', 'src/view/probe.ts', "import { runShell } from '../shell/main';"],
    ['a view folder from a shell folder', 'src/view/mavlink/probe.ts', "import '../../shell/mavlink/mavlink_router';"],
    ['the view from the shell, type only', 'src/view/probe.ts', "import type { Channel } from '../shell/channel';"],
    ['the shell from the view', 'src/shell/probe.ts', "import { App } from '../view/app';"],
    ['common from the view', 'src/common/probe.ts', "import { App } from '../view/app';"],
    ['common from the shell', 'src/common/mavlink/probe.ts', "import { Channel } from '../../shell/channel';"],
    ['the page scripts from the shell', 'src/shell/page/probe.ts', "import { Channel } from '../channel';"],
    ['the page scripts from a package', 'src/shell/page/probe.ts', "import { WebSocket } from 'ws';"],
  ])('refuses %s', async (_what, path, text) => {
    // Other rules may report on the probe as well, so only the presence of the boundary rule is
    // required; the allowed cases below demand no messages at all.
    expect(await ruleIds(path, text)).toContain(BOUNDARY);
  });

  it.each([
    ['the view from common', 'src/view/probe.ts', "import { EventEmitter } from '../common/emitter';"],
    ['the shell from common', 'src/shell/probe.ts', "import { menuTemplate } from '../common/menu';"],
    ['the shell from its page scripts', 'src/shell/probe.ts', "import { installBridge } from './page/bridge_script';"],
    ['the page scripts from common', 'src/shell/page/probe.ts', "import type { Bridge } from '../../common/control';"],
    ['the page scripts from each other', 'src/shell/page/probe.ts', "import { installBridge } from './bridge_script';"],
    ['common from itself', 'src/common/probe.ts', "import { EventEmitter } from './emitter';"],
  ])('allows %s', async (_what, path, text) => {
    expect(await ruleIds(path, text)).toEqual([]);
  });
});

describe('type escapes', () => {
  // Both probes end in a semicolon and export different names, so they can be joined into one
  // valid text for the test-file case below.
  const any = 'export const f = (x: any): number => x;';
  const cast = 'export const n = ("1" as unknown as number) + 1;';

  it.each([
    ['an explicit any', 'src/view/probe.ts', any, '@typescript-eslint/no-explicit-any'],
    ['an explicit any in common', 'src/common/probe.ts', any, '@typescript-eslint/no-explicit-any'],
    ['a cast through unknown', 'src/shell/probe.ts', cast, 'no-restricted-syntax'],
  ])('refuses %s outside the allow-list', async (_what, path, text, rule) => {
    expect(await ruleIds(path, text)).toContain(rule);
  });

  // The last row guards against overreach: a single cast to `unknown`, with no second cast after
  // it, must not be reported.
  it.each([
    ['in a test', 'src/view/probe.test.ts', any + cast],
    ['in an allow-listed file', 'src/view/parts/view_services.ts', cast],
    ['a plain cast', 'src/view/probe.ts', 'export const n = ("1" as unknown) !== 1;'],
  ])('allows them %s', async (_what, path, text) => {
    expect(await ruleIds(path, text)).toEqual([]);
  });
});

// The lint holds what the type check cannot: which layer may import which, and where the type system may be
// switched off. It checks only these; the layout of the code is the formatter's (Prettier, `npm run format`).
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

const root = dirname(fileURLToPath(import.meta.url));

// Each layer's type-check config holds its globals (no DOM in the shell, no Node in the view); these zones hold its
// imports. The view and the shell meet only through the bridge's shapes in src/common; the page scripts are
// installed into a page that has nothing else of the shell.
const layerZones = [
  {
    target: 'src/view',
    from: 'src/shell',
    message: 'The view runs in the page: it reaches the shell only through the bridge (src/common/control.ts).',
  },
  {
    target: 'src/shell',
    from: 'src/view',
    message: 'The shell runs in Node: it shares with the view only what src/common holds.',
  },
  {
    target: 'src/common',
    from: ['src/view', 'src/shell'],
    message: 'src/common runs on both sides, so it imports neither.',
  },
  {
    target: 'src/shell/page',
    from: '.',
    except: ['./src/common', './src/shell/page'],
    message: 'The page scripts run inside the page, apart from the shell: they import only src/common.',
  },
];

// The files that may still hold an explicit `any` or an `x as unknown as T`, each with why. Keep it short: a new
// entry needs a reason a reader accepts, and an entry goes when its file no longer needs it. Paths under `**/` keep
// their entry when a file moves to a subfolder of its layer.
const ANY = '@typescript-eslint/no-explicit-any';
const CAST = 'no-restricted-syntax';
const typeEscapes = [
  {
    files: ['src/common/emitter.ts'],
    allows: [ANY],
    reason: "the base emitter holds every kind of listener; each emitter's own `on` overloads type the arguments",
  },
  {
    files: ['src/common/host_globals.d.ts'],
    allows: [ANY],
    reason: "declared in the browser's and Node's own forms of `console`, so that the declarations merge",
  },
  {
    files: ['src/common/mavlink/definitions.ts'],
    allows: [CAST],
    reason: 'the definitions package types its registry as message classes; their static fields are what is read',
  },
  {
    files: ['src/shell/bridge_host.ts'],
    allows: [ANY],
    reason: "the page's hook reached by name inside page.evaluate, and the page's request before it is validated",
  },
  {
    files: ['src/shell/channel.ts'],
    allows: [ANY],
    reason: "a handler takes its own request's arguments, checked by request_validation.ts before the call",
  },
  {
    files: ['src/shell/mavlink/mavlink_router.ts'],
    allows: [ANY],
    reason: "overrides Node's EventEmitter `on`, whose listener is typed with any",
  },
  {
    files: ['src/shell/page/bridge_script.ts'],
    allows: [ANY],
    reason: "the page's globals, where the binding and the hooks are found and installed by name; parsed replies",
  },
  {
    files: ['src/shell/update/update_client.ts'],
    allows: [CAST],
    reason: "fetch's body is declared as the web ReadableStream, whose declaration lacks the async iteration Node has",
  },
  {
    files: ['src/view/client.ts'],
    allows: [CAST],
    reason: "the developer console's and the end-to-end tests' handle on the app, put on window",
  },
  {
    files: ['src/view/mavlink/mavlink.ts'],
    allows: [ANY, CAST],
    reason: "the page's WebSocket and the `ws` client type their events apart; the session reads none of them",
  },
  {
    files: ['src/view/mavlink/mavlink_missions.ts'],
    allows: [CAST],
    reason: 'a completed download holds only the MISSION_ITEM_INT records it decoded; the list type holds any record',
  },
  {
    files: ['src/view/panels/sub_camera_panel.ts'],
    allows: [CAST],
    reason: 'the two observer switches write each other by name through the settings accessors',
  },
  {
    files: ['src/view/parts/**/map_library.ts', 'src/view/parts/**/mapbox_library.ts'],
    allows: [ANY, CAST],
    reason: "the map library's own types are wider than the part the views use; these two files are where they meet",
  },
  {
    files: ['src/view/parts/**/vehicle_status.ts'],
    allows: [ANY],
    reason: 'speech is looked up on globalThis, so that a page without speech synthesis still starts',
  },
];

export default defineConfig(
  { ignores: ['dist/', 'release/', 'publish/', 'coverage/', 'node_modules/', '.vantelo-test/', '.vitest/'] },
  {
    linterOptions: { reportUnusedDisableDirectives: 'error', reportUnusedInlineConfigs: 'error' },
  },
  {
    files: ['src/**/*.ts'],
    languageOptions: { parser: tseslint.parser },
    plugins: { '@typescript-eslint': tseslint.plugin, 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.d.ts', '.mjs', '.js', '.json'] })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: layerZones }],
      [ANY]: 'error',
      [CAST]: [
        'error',
        {
          selector: "TSAsExpression > TSAsExpression[typeAnnotation.type='TSUnknownKeyword']",
          message: '`as unknown as` tells the compiler nothing is checked here: type the value, or narrow it.',
        },
      ],
    },
  },
  {
    // The shell has one log channel: a service writes to the log it is handed, and Main picks the sink, so that an
    // embedder or a test sees every line. util/log.ts holds the console sink; the page scripts run in the page, where
    // the console is the page's own.
    files: ['src/shell/**/*.ts'],
    ignores: ['src/shell/page/**', 'src/shell/util/log.ts', 'src/**/*.test.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    // Tests hand fakes to code typed against the real libraries (a socket, a map, a canvas) and build broken input on
    // purpose: a cast there is the test's point, not a hole in the code.
    files: ['src/**/*.test.ts'],
    rules: { [ANY]: 'off', [CAST]: 'off' },
  },
  ...typeEscapes.map(({ files, allows }) => ({
    files,
    rules: Object.fromEntries(allows.map((rule) => [rule, 'off'])),
  })),
);

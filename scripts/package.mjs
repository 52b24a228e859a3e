// `npm run package`: a release package of the app for this platform, its feed file, and the publisher on each.
//   release/vantelo-<version>-<os>-<arch>.tar.gz   the built shell and view with the shell's production
//                                                  packages, run with the system's Node and Chromium
//   release/latest-<os>.yml                        the update feed entry: version, file, size, sha512, date
// Options: --skip-build (use dist/ as built), --version <semver> (stamp another version), --out <folder>,
// --no-publish, --publisher-dir <folder> (another publisher configuration). The update host is fixed here, from
// VANTELO_UPDATE_SERVER (https; http only for loopback); without it the build has no update host.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import semver from 'semver';
import { stringify } from 'yaml';
import { CustomPublisher } from '../build/custom_publisher.mjs';

const { values: opts } = parseArgs({
  options: {
    'skip-build': { type: 'boolean', default: false },
    'no-publish': { type: 'boolean', default: false },
    version: { type: 'string' },
    out: { type: 'string', default: 'release' },
    'publisher-dir': { type: 'string' },
  },
});

const fail = (message) => {
  console.error(`package: ${message}`);
  process.exit(1);
};

const pkg = JSON.parse(readFileSync('package.json', 'utf8'));
const lock = JSON.parse(readFileSync('package-lock.json', 'utf8'));
const version = opts.version ?? pkg.version;
if (semver.valid(version) !== version) fail(`not a version: ${JSON.stringify(version)}`);
// without a host the build is stamped with none: its updater then says so instead of asking a host that is not there
const updateServer = process.env.VANTELO_UPDATE_SERVER || undefined;
if (updateServer) {
  const u = new URL(updateServer);
  const loopback = u.hostname === 'localhost' || /^127\./.test(u.hostname) || u.hostname === '[::1]';
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && loopback))
    fail(`the update server must be https: ${u.origin}`);
} else {
  console.log('package: no update server set (VANTELO_UPDATE_SERVER): this build will not check for updates');
}
const os = process.platform === 'darwin' ? 'mac' : process.platform === 'win32' ? 'win' : process.platform;
const arch = process.arch;

if (!opts['skip-build']) {
  const r = spawnSync('npm', ['run', 'build'], { stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) fail('the build failed');
}
if (!existsSync('dist/shell/main.js') || !existsSync('dist/view/index.html'))
  fail('nothing built in dist/: run without --skip-build');

/**
 * The packages the bundled shell imports (esbuild leaves every package import as it is), each with whether it
 * is reached only through files that import nothing themselves (a data file): then its own dependencies, which
 * serve its other entry points, are left out.
 */
function shellImports() {
  const code = readFileSync('dist/shell/main.js', 'utf8');
  const names = new Map();
  for (const m of code.matchAll(/(?:from\s*|import\s*\(\s*|import\s+)["']([^"'./][^"']*)["']/g)) {
    const spec = m[1];
    if (spec.startsWith('node:')) continue;
    const parts = spec.split('/');
    const name = spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
    const sub = parts.slice(spec.startsWith('@') ? 2 : 1).join('/');
    const dataOnly =
      sub !== '' &&
      /\.[cm]?js$/.test(sub) &&
      !/\brequire\s*\(|\bimport\b/.test(readFileSync(join('node_modules', name, sub), 'utf8'));
    names.set(name, (names.get(name) ?? true) && dataOnly);
  }
  return names;
}

/** The lock file's folders of these packages and everything they need, resolved the way Node resolves them. */
function closure(roots) {
  const entries = lock.packages;
  const seen = new Set();
  const resolveFrom = (from, name) => {
    for (let dir = from; ;) {
      const candidate = `${dir ? `${dir}/` : ''}node_modules/${name}`;
      if (entries[candidate]) return candidate;
      if (!dir) return undefined;
      const i = dir.lastIndexOf('/node_modules/');
      dir = i >= 0 ? dir.slice(0, i) : '';
    }
  };
  const visit = (from, name, optional) => {
    const at = resolveFrom(from, name);
    if (!at) {
      if (optional) return;
      fail(`${name} is not in package-lock.json`);
    }
    if (seen.has(at)) return;
    seen.add(at);
    const e = entries[at];
    for (const d of Object.keys(e.dependencies ?? {})) visit(at, d, false);
    for (const d of Object.keys(e.optionalDependencies ?? {})) visit(at, d, true);
    for (const d of Object.keys(e.peerDependencies ?? {}))
      if (!e.peerDependenciesMeta?.[d]?.optional) visit(at, d, false);
  };
  for (const [name, dataOnly] of roots) {
    if (!pkg.dependencies?.[name]) fail(`the shell imports ${name}, which is not a dependency`);
    if (dataOnly) seen.add(`node_modules/${name}`);
    else visit('', name, false);
  }
  return [...seen].sort();
}

const out = resolve(opts.out);
mkdirSync(out, { recursive: true });
const stage = join(out, `.stage-${randomBytes(6).toString('hex')}`);
const top = join(stage, 'vantelo');
const versionDir = join(top, 'versions', version);
try {
  mkdirSync(versionDir, { recursive: true });
  cpSync('dist/shell', join(versionDir, 'dist/shell'), { recursive: true });
  cpSync('dist/view', join(versionDir, 'dist/view'), { recursive: true });
  writeFileSync(
    join(versionDir, 'dist/packaged.json'),
    JSON.stringify({ version, updateServer, os, arch }, null, 2) + '\n',
  );
  const roots = shellImports();
  const folders = closure(roots);
  for (const folder of folders) cpSync(folder, join(versionDir, folder), { recursive: true, dereference: true });
  const dependencies = Object.fromEntries([...roots.keys()].map((n) => [n, pkg.dependencies[n]]));
  writeFileSync(
    join(versionDir, 'package.json'),
    JSON.stringify({ name: pkg.name, version, type: 'module', private: true, dependencies }, null, 2) + '\n',
  );
  symlinkSync(join('versions', version), join(top, 'current'));
  writeFileSync(join(top, 'vantelo'), '#!/bin/sh\nexec node "$(dirname "$0")/current/dist/shell/main.js" "$@"\n');
  chmodSync(join(top, 'vantelo'), 0o755);

  const file = `${pkg.name}-${version}-${os}-${arch}.tar.gz`;
  const archive = join(out, file);
  rmSync(archive, { force: true });
  execFileSync('tar', ['-czf', archive, '-C', stage, 'vantelo']);
  const bytes = readFileSync(archive);
  const sha512 = createHash('sha512').update(bytes).digest('base64');
  const size = statSync(archive).size;
  const feed = join(out, `latest-${os}.yml`);
  const releaseDate = new Date().toISOString();
  writeFileSync(
    feed,
    stringify({ version, files: [{ url: file, sha512, size }], path: file, sha512, size, releaseDate }),
  );
  console.log(`package: ${archive} (${size} bytes, ${folders.length} packages)`);
  console.log(`package: ${feed}`);

  if (!opts['no-publish']) {
    const dir = opts['publisher-dir'] ? resolve(opts['publisher-dir']) : undefined;
    const publisher = new CustomPublisher({ appName: pkg.name, dir });
    const platform = os === 'win' ? 'windows' : os;
    for (const f of [archive, feed]) {
      try {
        await publisher.upload({ file: f, arch, platform });
      } catch (err) {
        fail(`publishing ${f} failed: ${err.message}`);
      }
    }
  }
} finally {
  rmSync(stage, { recursive: true, force: true });
}

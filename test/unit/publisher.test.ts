// The release publisher: the request it builds, and `npm run package` posting to a loopback upload server.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script of the build, without type declarations
import { CustomPublisher, requestOptions } from '../../build/custom_publisher.mjs';
import { repoRoot } from '../support/app';

/**
 * Tests the publisher at two levels: the request options it computes from a config, and a real
 * packaging run in a child process that uploads to a local HTTP server. The server parses each
 * multipart upload into `received` and answers with the current `status`, so a test sets `status`
 * before it starts a run. The runs share one temp folder holding the publisher's config and its
 * `publish` copies, which is why each test clears those copies first.
 */
const token = 'T0ken' + 'x'.repeat(58);

describe('publisher request', () => {
  it.each([
    [{ hostname: 'up.example', protocol: 'https' }, 'https://up.example:443/vantelo/win/x64'],
    [{ hostname: 'up.example' }, 'http://up.example:80/vantelo/win/x64'],
    [
      { hostname: '127.0.0.1', port: 8187, path: '/upload/${name}/${os}/${arch}' },
      'http://127.0.0.1:8187/upload/vantelo/win/x64',
    ],
  ])('%j posts to %s', (config, url) => {
    const os = new CustomPublisher({ appName: 'vantelo' }).getOs({ platform: 'windows' });
    // The expected URLs spell out default ports such as :443. No token is passed because the plain
    // http rows name a host other than loopback, which the publisher refuses when a token is
    // given.
    expect(requestOptions(config, { name: 'vantelo', os, arch: 'x64' }, undefined).url).toBe(url);
  });

  // A token over plain http is accepted here since the fallback host is loopback, unlike the
  // remote host in the next test.
  it('warns when no host is set and then uses the loopback host', () => {
    const warnings: string[] = [];
    expect(
      requestOptions({}, { name: 'vantelo', os: 'linux', arch: 'x64' }, token, (w: string) => warnings.push(w)).url,
    ).toBe('http://localhost:80/vantelo/linux/x64');
    expect(warnings).toEqual(['hostname must be set!']);
  });

  it('never sends the token over plain http to another host, and adds it to the configured headers', () => {
    expect(() => requestOptions({ hostname: 'up.example' }, { name: 'v', os: 'linux', arch: 'x64' }, token)).toThrow(
      /plain http/,
    );
    const r = requestOptions(
      { hostname: 'up.example', protocol: 'https', headers: { 'X-Extra': '1' } },
      { name: 'v', os: 'linux', arch: 'x64' },
      token,
    );
    expect(r.headers).toEqual({ 'X-Extra': '1', Authorization: token });
  });
});

describe('npm run package with the publisher', () => {
  let server: Server;
  let status = 200;
  const received: { method: string; url: string; auth?: string; name: unknown; file: Buffer; fields: string[] }[] = [];
  let dir: string;

  beforeAll(async () => {
    server = createServer(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      // Wrapping the raw body in a Request lets the platform parse the multipart form. The
      // original headers must go along, as the content type carries the boundary; the URL is never
      // fetched.
      const form = await new Request('http://x', {
        method: 'POST',
        headers: req.headers as Record<string, string>,
        body: Buffer.concat(chunks),
      }).formData();
      const file = form.get('File') as File;
      received.push({
        method: req.method!,
        url: req.url!,
        auth: req.headers.authorization,
        name: form.get('name'),
        file: Buffer.from(await file.arrayBuffer()),
        fields: [...form.keys()],
      });
      res.writeHead(status, status === 200 ? 'OK' : 'Internal Server Error').end();
    });
    // Port 0 lets the system pick a free port, so the config below can only be written once the
    // server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    dir = mkdtempSync(join(tmpdir(), 'vantelo-publish-'));
    mkdirSync(join(dir, 'build'));
    // The path is in ordinary quotes, so `${name}` and the others reach the config file literally,
    // for the publisher to fill in.
    const config = {
      hostname: '127.0.0.1',
      protocol: 'http',
      port: (server.address() as AddressInfo).port,
      method: 'POST',
      path: '/upload/${name}/${os}/${arch}',
    };
    writeFileSync(join(dir, 'build', 'config.json'), JSON.stringify(config));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
    return new Promise<void>((r) => server.close(() => r()));
  });

  /** `npm run package` into `out`; `arch` stands in for the machine's architecture as Node names it. */
  const packageRun = (out: string, arch?: string) =>
    new Promise<{ code: number; output: string }>((resolve) => {
      // The preloaded data: module redefines `process.arch` before the packaging script runs, so
      // the script sees the other architecture from its first line.
      const asArch = arch
        ? ['--import', `data:text/javascript,Object.defineProperty(process,"arch",{value:${JSON.stringify(arch)}})`]
        : [];
      // The promise resolves even when the run fails, so tests can check both code and output. A
      // child ended by a signal has no exit code and counts as 1.
      execFile(
        process.execPath,
        [...asArch, 'scripts/package.mjs', '--skip-build', '--out', out, '--publisher-dir', join(dir, 'build')],
        { cwd: repoRoot, env: { ...process.env, VANTELO_UPLOAD_TOKEN: token } },
        (err, stdout, stderr) =>
          resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, output: stdout + stderr }),
      );
    });

  // 32-bit ARM ("arm") is posted under the name its package file carries
  it.each([process.arch, 'arm'])(
    'stores and posts the %s package and its feed file: path, fields in order, bytes, token',
    async (arch) => {
      status = 200;
      // Emptied in place because the server's handler pushes to this same array.
      received.length = 0;
      rmSync(join(dir, 'publish'), { recursive: true, force: true });
      const out = join(dir, `ok-${arch}`);
      const r = await packageRun(out, arch === process.arch ? undefined : arch);
      expect(r.output).not.toMatch(/unknown architecture/);
      expect(r.code).toBe(0);
      // Dot files in the output folder are left out of the comparison.
      const files = readdirSync(out)
        .filter((f) => !f.startsWith('.'))
        .sort();
      expect(files).toEqual(
        [`latest-${process.platform}.yml`, `vantelo-1.1.51-${process.platform}-${arch}.tar.gz`].sort(),
      );
      // `received` is not sorted, so this also checks that the package is posted before its feed
      // file.
      expect(received.map((x) => [x.method, x.url, x.name, x.fields])).toEqual(
        [files.find((f) => f.endsWith('.tar.gz')), files.find((f) => f.endsWith('.yml'))].map((f) => [
          'POST',
          `/upload/vantelo/${process.platform}/${arch}`,
          f,
          ['name', 'File'],
        ]),
      );
      for (const x of received) {
        expect(x.auth).toBe(token);
        expect(x.file.equals(readFileSync(join(out, x.name as string)))).toBe(true);
      }
      // The `publish` folder sits beside the publisher's `build` folder and must hold the same
      // names as the output folder; leftovers from an earlier run would break this, hence the
      // removal above.
      expect(readdirSync(join(dir, 'publish', process.platform)).sort()).toEqual(files);
      expect(r.output).not.toContain(token);
    },
    60_000,
  );

  it('fails the packaging run on a 500, with the copy stored and the token never printed', async () => {
    status = 500;
    rmSync(join(dir, 'publish'), { recursive: true, force: true });
    const r = await packageRun(join(dir, 'refused'));
    expect(r.code).not.toBe(0);
    expect(r.output).toMatch(/was refused: \[500\] Internal Server Error/);
    expect(r.output).not.toContain(token);
    // The package copy must be there although the upload was refused, so a failed post does not
    // lose it.
    expect(readdirSync(join(dir, 'publish', process.platform)).some((f) => f.endsWith('.tar.gz'))).toBe(true);
  }, 60_000);
});

// The release publisher: every package the packaging makes is stored under publish/<os>/ beside this folder,
// then posted to the upload server as a multipart form (`name`, then `File`). Its settings are config.json
// beside this file; the upload token comes from the environment (VANTELO_UPLOAD_TOKEN) or from the untracked
// file upload-token beside this file, and is never printed.
import { copyFile, mkdir, readFile, stat } from 'node:fs/promises';
import { openAsBlob } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const store_remote = true;
export const maxUploadBytes = 1024 ** 3;

const here = dirname(fileURLToPath(import.meta.url));
// the architectures as the package file names carry them (Node's names: "arm" is 32-bit ARM), and the other
// packagers' names for the same machines
const knownArchs = new Set(['x64', 'arm64', 'arm', 'ia32', 'armv7l', 'universal']);

function isLoopback(host) {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * The request the configuration asks for: url, method and headers (the token added last, when set).
 * Pure, so that its defaults are tested without a server.
 */
export function requestOptions(config, { name, os, arch }, token, warn = () => {}) {
  const protocol = config.protocol === 'https' ? 'https' : 'http';
  let hostname = config.hostname;
  if (!hostname) {
    warn('hostname must be set!');
    hostname = 'localhost';
  }
  const port = config.port ?? (protocol === 'https' ? 443 : 80);
  const pattern = config.path ?? '/${name}/${os}/${arch}';
  const path = pattern
    .replaceAll('${name}', encodeURIComponent(name))
    .replaceAll('${os}', encodeURIComponent(os))
    .replaceAll('${arch}', encodeURIComponent(arch));
  const headers = { ...(config.headers ?? {}) };
  if (token) headers.Authorization = token;
  if (headers.Authorization && protocol !== 'https' && !isLoopback(hostname)) {
    throw new Error(`refusing to send the upload token over plain http to ${hostname}: set "protocol": "https"`);
  }
  const host = hostname.includes(':') && !hostname.startsWith('[') ? `[${hostname}]` : hostname;
  return { url: `${protocol}://${host}:${port}${path}`, path, method: config.method ?? 'POST', headers };
}

export class CustomPublisher {
  /**
   * @param {{ appName: string, safeArtifactNames?: boolean, dir?: string, env?: NodeJS.ProcessEnv,
   *           log?: (line: string) => void }} o
   */
  constructor(o) {
    this.appName = o.appName;
    this.safeArtifactNames = o.safeArtifactNames ?? false;
    this.dir = o.dir ?? here;
    this.env = o.env ?? process.env;
    this.log = o.log ?? ((line) => console.log(line));
  }

  /** @param {{ file: string, arch?: string, safeArtifactName?: string, platform: string }} task */
  async upload(task) {
    await this.store(task);
    if (store_remote) await this._publish(task);
  }

  getOs(task) {
    return task.platform === 'windows' ? 'win' : task.platform;
  }

  async store(task) {
    const folder = join(dirname(this.dir), 'publish', this.getOs(task));
    await mkdir(folder, { recursive: true });
    await copyFile(task.file, join(folder, basename(task.file)));
  }

  async _publish(task) {
    const fileName = this.safeArtifactNames && task.safeArtifactName ? task.safeArtifactName : basename(task.file);
    const os = this.getOs(task);
    const arch = task.arch ?? 'x64';
    if (!knownArchs.has(arch)) throw new Error(`unknown architecture ${JSON.stringify(arch)}`);
    const config = await this.readConfig();
    const token = await this.readToken();
    const req = requestOptions(config, { name: this.appName, os, arch }, token, (w) => this.log(w));
    this.log(`path: ${req.path}, filename: ${fileName}, arch: [${arch}]`);
    const size = (await stat(task.file)).size;
    if (size > maxUploadBytes)
      throw new Error(`${fileName} is ${size} bytes, over the upload limit of ${maxUploadBytes}`);
    const form = new FormData();
    form.append('name', basename(fileName));
    form.append('File', await openAsBlob(task.file), basename(fileName));
    let res;
    try {
      res = await fetch(req.url, { method: req.method, headers: req.headers, body: form, redirect: 'error' });
    } catch (err) {
      const cause = err?.cause?.code ?? err?.cause?.message ?? err?.message;
      throw new Error(`upload of ${fileName} to ${new URL(req.url).host} failed: ${cause}`);
    }
    await res.arrayBuffer().catch(() => {});
    this.log(`[${res.status}] ${res.statusText}`);
    if (!res.ok) throw new Error(`upload of ${fileName} was refused: [${res.status}] ${res.statusText}`);
  }

  async readConfig() {
    const file = join(this.dir, 'config.json');
    let text;
    try {
      text = await readFile(file, 'utf8');
    } catch (err) {
      throw new Error(`cannot read the publisher configuration ${file}: ${err.code ?? err.message}`);
    }
    try {
      const config = JSON.parse(text);
      if (!config || typeof config !== 'object' || Array.isArray(config)) throw new Error('not an object');
      return config;
    } catch (err) {
      throw new Error(`the publisher configuration ${file} is not valid JSON: ${err.message}`);
    }
  }

  async readToken() {
    if (this.env.VANTELO_UPLOAD_TOKEN) return this.env.VANTELO_UPLOAD_TOKEN.trim();
    try {
      return (await readFile(join(this.dir, 'upload-token'), 'utf8')).trim() || undefined;
    } catch {
      return undefined;
    }
  }
}

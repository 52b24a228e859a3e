// Reads airframe model files by page-relative path through one fetch seam.
// A missing file must be an error: a server that answers with an HTML page (an SPA fallback) would otherwise
// parse into an empty, invisible model instead of giving the fallback boxes.
import type { BufferGeometry, Group } from 'three';
import { OBJLoader } from 'three/addons/loaders/OBJLoader.js';
import { STLLoader } from 'three/addons/loaders/STLLoader.js';
import { MTLLoader } from 'three/addons/loaders/MTLLoader.js';

export type ModelFetch = (url: string) => Promise<Response>;

const defaultFetch: ModelFetch = (url) => fetch(url);
let modelFetch: ModelFetch = defaultFetch;

/** Replaces how model files are fetched (tests); no argument restores the page's fetch. */
export function setModelFetch(fetchImpl?: ModelFetch): void {
  modelFetch = fetchImpl ?? defaultFetch;
}

export class ModelFileError extends Error {
  constructor(
    readonly url: string,
    reason: string,
  ) {
    super(`${url}: ${reason}`);
    this.name = 'ModelFileError';
  }
}

async function fetchModel(url: string): Promise<Response> {
  let res: Response;
  try {
    res = await modelFetch(url);
  } catch (err) {
    throw new ModelFileError(url, `cannot be fetched (${(err as Error)?.message ?? err})`);
  }
  if (!res.ok) throw new ModelFileError(url, `HTTP ${res.status}`);
  const type = res.headers.get('content-type') ?? '';
  if (/text\/html/i.test(type)) throw new ModelFileError(url, 'the server answered with an HTML page');
  return res;
}

function looksLikeHtml(text: string): boolean {
  return /^\s*</.test(text);
}

/** Reads a Wavefront OBJ file; fails unless it holds at least one mesh with vertices. */
export async function readObj(url: string, materials?: MTLLoader.MaterialCreator): Promise<Group> {
  const text = await (await fetchModel(url)).text();
  if (looksLikeHtml(text)) throw new ModelFileError(url, 'holds an HTML page, not a model');
  const loader = new OBJLoader();
  if (materials) loader.setMaterials(materials);
  const root = loader.parse(text);
  let vertices = 0;
  root.traverse((node) => {
    const geometry = (node as { geometry?: BufferGeometry }).geometry;
    if (geometry) vertices += geometry.getAttribute('position')?.count ?? 0;
  });
  if (vertices === 0) throw new ModelFileError(url, 'holds no geometry');
  return root;
}

/** Reads a binary or ASCII STL file; fails unless it holds at least one triangle. */
export async function readStl(url: string): Promise<BufferGeometry> {
  const data = await (await fetchModel(url)).arrayBuffer();
  if (data.byteLength === 0) throw new ModelFileError(url, 'holds no geometry');
  const head = new TextDecoder().decode(new Uint8Array(data, 0, Math.min(64, data.byteLength)));
  if (looksLikeHtml(head)) throw new ModelFileError(url, 'holds an HTML page, not a model');
  let geometry: BufferGeometry;
  try {
    geometry = new STLLoader().parse(data);
  } catch (err) {
    throw new ModelFileError(url, `cannot be parsed (${(err as Error)?.message ?? err})`);
  }
  if ((geometry.getAttribute('position')?.count ?? 0) === 0) throw new ModelFileError(url, 'holds no geometry');
  return geometry;
}

/** Reads a material library and prepares its materials. */
export async function readMtl(url: string): Promise<MTLLoader.MaterialCreator> {
  const text = await (await fetchModel(url)).text();
  if (looksLikeHtml(text)) throw new ModelFileError(url, 'holds an HTML page, not a material library');
  const slash = url.lastIndexOf('/');
  const materials = new MTLLoader().parse(text, slash >= 0 ? url.slice(0, slash + 1) : '');
  materials.preload();
  return materials;
}

// Serves airframe model files to the model-file seam in unit tests: the repository's generated assets by default,
// with per-path overrides (another body, an HTML page, a delay, or null for a missing file).
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { ModelFetch } from '../../src/view/parts/airframe/model_files';

const REPO = fileURLToPath(new URL('../../', import.meta.url));

export interface Served {
  body: string | Uint8Array;
  type?: string;
  status?: number;
  delayMs?: number;
}

export const HTML_PAGE: Served = {
  body: '<!doctype html><html><head><title>Vantelo</title></head><body></body></html>',
  type: 'text/html; charset=utf-8',
};

export function repoAsset(path: string): Uint8Array {
  return readFileSync(REPO + path);
}

export interface AssetFetch extends ModelFetch {
  requested: string[];
}

export function assetFetch(overrides: Record<string, Served | null> = {}): AssetFetch {
  const requested: string[] = [];
  const fetchImpl = (async (url: string) => {
    requested.push(url);
    let served: Served | null | undefined = overrides[url];
    if (served === undefined && url.startsWith('assets/') && existsSync(REPO + url)) {
      served = { body: repoAsset(url), type: 'application/octet-stream' };
    }
    if (!served) return new Response('Not Found', { status: 404, headers: { 'content-type': 'text/plain' } });
    if (served.delayMs) await new Promise((r) => setTimeout(r, served!.delayMs));
    return new Response(served.body as BodyInit, {
      status: served.status ?? 200,
      headers: { 'content-type': served.type ?? 'application/octet-stream' },
    });
  }) as AssetFetch;
  fetchImpl.requested = requested;
  return fetchImpl;
}

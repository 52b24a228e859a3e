/*
 * Runs the model readers on small in-memory files and on repository assets, with the fetch
 * replaced through `setModelFetch`. The success cases check that real geometry comes out; the
 * failure cases check that a bad answer becomes a rejection with a telling reason and not an empty
 * model.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { assetFetch, HTML_PAGE, repoAsset } from '../../../../test/support/model_fetch';
import { readObj, readStl, setModelFetch } from './model_files';

// The replaced fetch is module state, so it would leak into the next test without this reset.
afterEach(() => setModelFetch());

const TRIANGLE_OBJ = 'v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n';
const ASCII_STL = `solid t
facet normal 0 0 1
 outer loop
  vertex 0 0 0
  vertex 1 0 0
  vertex 0 1 0
 endloop
endfacet
endsolid t
`;

describe('model-file seam', () => {
  it('parses OBJ and STL files with the real loaders', async () => {
    setModelFetch(
      assetFetch({
        'a/tri.obj': { body: TRIANGLE_OBJ, type: 'text/plain' },
        'a/tri.stl': { body: ASCII_STL, type: 'model/stl' },
      }),
    );
    const group = await readObj('a/tri.obj');
    expect(group.children).toHaveLength(1);
    expect(await readStl('a/tri.stl').then((g) => g.getAttribute('position').count)).toBe(3);
    // A binary STL stores its triangle count as a little-endian 32-bit number after an 80-byte
    // header. The loader emits three vertices per triangle, hence the factor.
    expect(await readStl('assets/x8/prop.stl').then((g) => g.getAttribute('position').count)).toBe(
      Buffer.from(repoAsset('assets/x8/prop.stl')).readUInt32LE(80) * 3,
    );
  });

  it('keeps the vertex colours of our OBJ files', async () => {
    setModelFetch(assetFetch());
    const root = await readObj('assets/quad/frame.obj');
    const mesh = root.children[0] as unknown as { geometry: { getAttribute(n: string): unknown } };
    expect(mesh.geometry.getAttribute('color')).toBeDefined();
  });

  // HTML sent as plain text passes the content-type check and is caught by its leading "<". An
  // empty STL fails on its byte length, an empty OBJ on its vertex count of zero.
  it.each([
    { what: 'a missing file', served: null, reason: /HTTP 404/ },
    { what: 'an HTML page', served: HTML_PAGE, reason: /HTML page/ },
    { what: 'an HTML page sent as plain text', served: { body: HTML_PAGE.body, type: 'text/plain' }, reason: /HTML/ },
    { what: 'an empty file', served: { body: '' }, reason: /no geometry/ },
  ])('rejects $what for both loaders', async ({ served, reason }) => {
    setModelFetch(assetFetch({ 'm/x.obj': served, 'm/x.stl': served }));
    await expect(readObj('m/x.obj')).rejects.toThrow(reason);
    await expect(readStl('m/x.stl')).rejects.toThrow(reason);
  });

  it('turns a fetch that cannot run (a relative path in Node) into a rejection', async () => {
    // No fetch is set here, so the default one runs and rejects a relative URL that has no page to
    // resolve against.
    await expect(readObj('assets/quad/frame.obj')).rejects.toThrow(/cannot be fetched/);
  });
});

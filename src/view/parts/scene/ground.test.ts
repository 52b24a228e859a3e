/*
 * Puts a Ground into an empty scene, measures its plane and disposes it twice.
 */
import { describe, expect, it } from 'vitest';
import { GridHelper, Mesh, Scene } from 'three';
import { Ground } from './ground';

describe('Ground', () => {
  it('adds a flat white plane receiving shadows and a grid, and takes both away on dispose', () => {
    const scene = new Scene();
    const ground = new Ground(scene);
    expect(scene.children).toHaveLength(2);
    const plane = scene.children.find((c) => c instanceof Mesh) as Mesh;
    expect(plane.receiveShadow).toBe(true);
    // The rotation is baked into the vertices, so the geometry's own box is already flat in y;
    // half of 100000 gives 50000 on each side.
    plane.geometry.computeBoundingBox();
    const box = plane.geometry.boundingBox!;
    expect(Math.abs(box.min.y) + Math.abs(box.max.y)).toBeLessThan(1e-6);
    expect([box.min.x, box.max.x, box.min.z, box.max.z].map(Math.round)).toEqual([-50000, 50000, -50000, 50000]);
    expect(scene.children.some((c) => c instanceof GridHelper)).toBe(true);
    ground.dispose();
    expect(scene.children).toHaveLength(0);
    expect(ground.ground).toBeUndefined();
    // A second dispose finds its fields undefined and must not throw.
    ground.dispose();
  });
});

// Writes the airframe model files into assets/: small parametric frames and rotors, in millimetres.
// OBJ airframes (quad, hexa, octa) carry vertex colours; the X8's STL files are binary.
// Model axes: nose +Z, top +Y, right -X. Run: node scripts/make-models.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const OUT = process.argv[2] ?? 'assets';

// ---- a tiny triangle-soup builder ----------------------------------------------------------------------------

class Shape {
  constructor() {
    this.vertices = []; // [x, y, z, r, g, b]
    this.triangles = []; // [a, b, c], counter-clockwise seen from outside
  }

  /** Adds the parts of another shape, each vertex passed through `map`. */
  add(part, map = (p) => p) {
    const base = this.vertices.length;
    for (const v of part.vertices) this.vertices.push([...map(v.slice(0, 3)), v[3], v[4], v[5]]);
    for (const [a, b, c] of part.triangles) this.triangles.push([a + base, b + base, c + base]);
    return this;
  }
}

function quadsToShape(points, quads, triangles, color) {
  const s = new Shape();
  for (const p of points) s.vertices.push([...p, ...color]);
  for (const [a, b, c, d] of quads) s.triangles.push([a, b, c], [a, c, d]);
  for (const t of triangles) s.triangles.push(t);
  return s;
}

// Eight corners in the order (-,-,-) (+,-,-) (+,+,-) (-,+,-) (-,-,+) (+,-,+) (+,+,+) (-,+,+); any hexahedron
// that is not mirrored keeps its faces outward.
const HEXA_FACES = [
  [0, 3, 2, 1],
  [4, 5, 6, 7],
  [0, 1, 5, 4],
  [3, 7, 6, 2],
  [0, 4, 7, 3],
  [1, 2, 6, 5],
];

function box([cx, cy, cz], [sx, sy, sz], color) {
  const corners = [];
  for (const [i, j, k] of [
    [-1, -1, -1],
    [1, -1, -1],
    [1, 1, -1],
    [-1, 1, -1],
    [-1, -1, 1],
    [1, -1, 1],
    [1, 1, 1],
    [-1, 1, 1],
  ])
    corners.push([cx + (i * sx) / 2, cy + (j * sy) / 2, cz + (k * sz) / 2]);
  return quadsToShape(corners, HEXA_FACES, [], color);
}

/** A prism about the vertical axis through (cx, cz), from y0 to y1; `segments` 6 gives a hexagonal plate. */
function cylinder([cx, cz], y0, y1, radius, segments, color, phase = 0) {
  const points = [];
  for (let k = 0; k < segments; k++) {
    const a = phase + (2 * Math.PI * k) / segments;
    points.push([cx + radius * Math.cos(a), y0, cz + radius * Math.sin(a)]);
    points.push([cx + radius * Math.cos(a), y1, cz + radius * Math.sin(a)]);
  }
  points.push([cx, y0, cz], [cx, y1, cz]);
  const bottom = 2 * segments;
  const top = bottom + 1;
  const quads = [];
  const tris = [];
  for (let k = 0; k < segments; k++) {
    const b0 = 2 * k;
    const b1 = 2 * ((k + 1) % segments);
    quads.push([b0, b0 + 1, b1 + 1, b1]);
    tris.push([top, b1 + 1, b0 + 1], [bottom, b0, b1]);
  }
  return quadsToShape(points, quads, tris, color);
}

/** One rotor blade along +X from the hub to `radius`, tapered, pitched about its long axis. */
function blade(radius, rootWidth, tipWidth, thickness, pitch, color, tipColor) {
  const s = new Shape();
  const section = (x, width) => {
    const c = Math.cos(pitch);
    const n = Math.sin(pitch);
    // Rectangle in (z, y), turned by the pitch, in corner order for HEXA_FACES (y-, y+ per z side).
    return [-1, 1].flatMap((zs) =>
      [-1, 1].map((ys) => {
        const z = (zs * width) / 2;
        const y = (ys * thickness) / 2;
        return [x, y * c + z * n, z * c - y * n];
      }),
    );
  };
  const tipStart = radius * 0.82;
  const pieces = [
    [radius * 0.08, tipStart, rootWidth, rootWidth + (tipWidth - rootWidth) * 0.82, color],
    [tipStart, radius, rootWidth + (tipWidth - rootWidth) * 0.82, tipWidth, tipColor],
  ];
  for (const [x0, x1, w0, w1, col] of pieces) {
    const [a, b, c, d] = section(x0, w0); // (z-,y-) (z-,y+) (z+,y-) (z+,y+)
    const [e, f, g, h] = section(x1, w1);
    s.add(quadsToShape([a, e, f, b, c, g, h, d], HEXA_FACES, [], col));
  }
  return s;
}

/** A two-blade rotor centred on its hub at the origin; one blade has a coloured tip so that the spin shows. */
function rotor(radius, { hubRadius = 6, thickness = 2, color = DARK, tip = ORANGE } = {}) {
  const s = new Shape();
  s.add(cylinder([0, 0], -4, 4, hubRadius, 12, color));
  s.add(blade(radius, radius * 0.2, radius * 0.1, thickness, 0.2, color, tip));
  s.add(blade(radius, radius * 0.2, radius * 0.1, thickness, 0.2, color, color), ([x, y, z]) => [-x, y, -z]);
  return s;
}

const rotateY =
  (angle) =>
  ([x, y, z]) => [x * Math.cos(angle) + z * Math.sin(angle), y, -x * Math.sin(angle) + z * Math.cos(angle)];
const translate =
  (dx, dy, dz) =>
  ([x, y, z]) => [x + dx, y + dy, z + dz];
const then =
  (...maps) =>
  (p) =>
    maps.reduce((q, m) => m(q), p);

// Directions are angles from the nose (+Z) towards the left (+X).
const along = (angle, distance) => [distance * Math.sin(angle), distance * Math.cos(angle)];

const BODY = [0.18, 0.19, 0.21];
const ARM = [0.38, 0.39, 0.42];
const MOTOR = [0.12, 0.12, 0.13];
const NOSE = [0.92, 0.22, 0.1];
const DARK = [0.08, 0.08, 0.09];
const ORANGE = [1.0, 0.55, 0.05];
const LEG = [0.3, 0.3, 0.32];

// ---- multirotor frames -----------------------------------------------------------------------------------------

const ARM_Y = 8;
const MOTOR_TOP = 22;
const ROTOR_Y = 27;

/** A frame with `arms` at the given angles: centre plate, arms, motor pods, a red nose marker and skids. */
function frame({ armAngles, armLength, plate, plateSegments }) {
  const s = new Shape();
  if (plateSegments) {
    s.add(cylinder([0, 0], -10, 10, plate, plateSegments, BODY, Math.PI / plateSegments));
    s.add(cylinder([0, 0], 10, 22, plate * 0.55, plateSegments, ARM, Math.PI / plateSegments));
  } else {
    s.add(box([0, 0, 0], [70, 26, 90], BODY));
    s.add(box([0, 19, -6], [44, 12, 56], ARM));
  }
  s.add(box([0, 12, plate * 0.9 + 10], [18, 8, 22], NOSE));
  for (const angle of armAngles) {
    const inner = plate * 0.6;
    const length = armLength - inner;
    s.add(box([0, ARM_Y, inner + length / 2], [12, 8, length], ARM), rotateY(angle));
    const [x, z] = along(angle, armLength);
    s.add(cylinder([x, z], ARM_Y - 6, MOTOR_TOP, 11, 16, MOTOR));
    s.add(cylinder([x, z], MOTOR_TOP, ROTOR_Y - 4, 3, 8, ARM));
  }
  // Two skids under the body: struts down to rails along the nose axis.
  for (const side of [-1, 1]) {
    for (const end of [-1, 1]) s.add(box([side * 30, -24, end * 32], [5, 30, 5], LEG));
    s.add(box([side * 34, -40, 0], [6, 4, 120], LEG));
  }
  return s;
}

// ---- writers ---------------------------------------------------------------------------------------------------

const fmt = (v) => {
  const t = v.toFixed(3).replace(/\.?0+$/, '');
  return t === '-0' ? '0' : t;
};

function writeObj(path, shape, comment) {
  const lines = [`# ${comment}`, '# made by scripts/make-models.mjs; units: millimetres, nose +Z, top +Y'];
  for (const [x, y, z, r, g, b] of shape.vertices)
    lines.push(`v ${fmt(x)} ${fmt(y)} ${fmt(z)} ${fmt(r)} ${fmt(g)} ${fmt(b)}`);
  for (const [a, b, c] of shape.triangles) lines.push(`f ${a + 1} ${b + 1} ${c + 1}`);
  writeFileSync(path, lines.join('\n') + '\n');
}

function writeStl(path, shape, mapToFile = (p) => p) {
  const buf = Buffer.alloc(84 + 50 * shape.triangles.length);
  buf.write('made by scripts/make-models.mjs; millimetres', 0, 'ascii');
  buf.writeUInt32LE(shape.triangles.length, 80);
  let o = 84;
  for (const tri of shape.triangles) {
    const [a, b, c] = tri.map((i) => mapToFile(shape.vertices[i].slice(0, 3)));
    const u = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
    const v = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
    const n = [u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]];
    const len = Math.hypot(...n) || 1;
    for (const value of [...n.map((x) => x / len), ...a, ...b, ...c]) {
      buf.writeFloatLE(value, o);
      o += 4;
    }
    buf.writeUInt16LE(0, o);
    o += 2;
  }
  writeFileSync(path, buf);
}

function folder(name) {
  const dir = join(OUT, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

// ---- the airframes ---------------------------------------------------------------------------------------------

// Quadrotor: rotors numbered front-right, rear-left, front-left, rear-right; each rotor file holds its rotor at
// its own place on the frame.
{
  const dir = folder('quad');
  const armLength = 125;
  const rotorAngles = [-Math.PI / 4, (3 * Math.PI) / 4, Math.PI / 4, (-3 * Math.PI) / 4];
  writeObj(join(dir, 'frame.obj'), frame({ armAngles: rotorAngles, armLength, plate: 45 }), 'quadrotor frame');
  rotorAngles.forEach((angle, i) => {
    const [x, z] = along(angle, armLength);
    writeObj(join(dir, `prop_00${i}.obj`), new Shape().add(rotor(62), translate(x, ROTOR_Y, z)), `rotor ${i}`);
  });
}

// Hexa- and octorotor: the rotor file holds the rotor of arm 0; the model turns copies onto the other arms, each
// by i * 360 / n degrees about the vertical axis, so the arms are spaced the same way.
for (const [name, n, armLength, plate, rotorRadius] of [
  ['hexa', 6, 145, 52, 58],
  ['octa', 8, 165, 58, 52],
]) {
  const dir = folder(name);
  const first = Math.PI / n;
  const armAngles = Array.from({ length: n }, (_, i) => first + (2 * Math.PI * i) / n);
  writeObj(join(dir, 'frame.obj'), frame({ armAngles, armLength, plate, plateSegments: n }), `${name}rotor frame`);
  const [x, z] = along(first, armLength);
  writeObj(join(dir, 'prop.obj'), new Shape().add(rotor(rotorRadius), translate(x, ROTOR_Y, z)), 'rotor of arm 0');
}

// X8: the arm part is placed at every rotor position and turned +90 degrees about X by the model, which maps a file
// vertex (x, y, z) to (x, -z, y): model (X, Y, Z) is file (X, Z, -Y). Rotors sit above the body's corners, so the
// part is a motor pod on a standoff that reaches down from the lower rotor to the body's top face (y 32). The model
// is lifted by its lowest unplaced part, so this standoff, not the body, sets the lift.
{
  const dir = folder('x8');
  const modelToFile = ([x, y, z]) => [x, z, -y];
  const lowerRotorY = 78.8;
  const bodyTop = 7 + 25;
  const pod = new Shape()
    .add(cylinder([0, 0], bodyTop - lowerRotorY, -25, 4, 10, ARM))
    .add(cylinder([0, 0], -25, -21, 18, 4, ARM, Math.PI / 4))
    .add(cylinder([0, 0], -21, -6, 13, 20, MOTOR))
    .add(cylinder([0, 0], -6, 0, 3, 8, ARM));
  writeStl(join(dir, 'frame.stl'), pod, modelToFile);

  // The sensor head keeps its lowest point above -25 mm in its own axes, so it adds nothing to the lift.
  const puck = new Shape()
    .add(cylinder([0, 0], -25, -20, 30, 28, BODY))
    .add(cylinder([0, 0], -20, 25, 32.5, 28, BODY))
    .add(cylinder([0, 0], 25, 35, 27, 28, BODY))
    .add(box([0, 0, 32.5], [30, 20, 2], DARK));
  writeStl(join(dir, 'mid360.stl'), puck);

  writeStl(join(dir, 'prop.stl'), rotor(70, { hubRadius: 5, thickness: 2 }));
}

console.log(`model files written under ${OUT}/`);

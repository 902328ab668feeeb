// The head model that stands in for the subject: a bust built as one surface
// of revolution (shoulders, neck, head) shaped by a few bumps and dents for
// the nose, ears, eyes and chin, and its three textures painted to match its
// texture coordinates. Built in model units; the page scales it by 20 and
// lowers it 300 mm, which puts the head's centre near the rig's origin.
import * as THREE from 'three';

/** The bust's outline: (height, radius) from the base to the crown. */
const PROFILE: Array<[number, number]> = [
  [0, 0],
  [0, 8.6],
  [1.8, 8.9],
  [3.4, 8.2],
  [4.4, 6],
  [5.2, 3.6],
  [6.4, 2.9],
  [8.6, 2.9],
  [9.8, 3.3],
  [11, 4.3],
  [12.5, 4.9],
  [14, 5.2],
  [16, 5.5],
  [18, 5.4],
  [19.5, 4.8],
  [20.5, 3.7],
  [21.2, 2.1],
  [21.5, 0],
];
export const MODEL_HEIGHT = 21.5;
const RINGS = 96;
const SEGMENTS = 64;

function profileRadius(y: number): number {
  for (let i = 0; i + 1 < PROFILE.length; i++) {
    const [y0, r0] = PROFILE[i]!;
    const [y1, r1] = PROFILE[i + 1]!;
    if (y <= y1 || i + 2 === PROFILE.length) {
      if (y1 === y0) return Math.max(r0, r1);
      const t = Math.min(1, Math.max(0, (y - y0) / (y1 - y0)));
      // smoothstep between the outline's points keeps the silhouette soft
      const s = t * t * (3 - 2 * t);
      return r0 + (r1 - r0) * s;
    }
  }
  return 0;
}

function bump(d2: number, width: number): number {
  return Math.exp(-d2 / (width * width));
}

/** The surface point at height y and angle a (a = 0 is the face, +z). */
function surfacePoint(y: number, a: number): THREE.Vector3 {
  let r = profileRadius(y);
  // shoulders are wide and flat, the head a little narrower than deep
  const shoulder = Math.min(1, Math.max(0, (5.2 - y) / 2));
  const sx = 0.92 + shoulder * 0.78;
  const sz = 1.04 - shoulder * 0.3;
  const dA = Math.atan2(Math.sin(a), Math.cos(a));
  // nose, ears, eye sockets and chin
  r += 1.1 * bump((y - 14.2) ** 2 + (dA * 5) ** 2, 0.9);
  r += 0.55 * bump((y - 15) ** 2 + ((Math.abs(dA) - Math.PI / 2) * 5) ** 2, 1.2);
  r -= 0.35 * bump((y - 16) ** 2 + ((Math.abs(dA) - 0.33) * 5) ** 2, 0.7);
  r += 0.4 * bump((y - 10.6) ** 2 + (dA * 5) ** 2, 1.1);
  return new THREE.Vector3(r * sx * Math.sin(a), y, r * sz * Math.cos(a));
}

/** The bust as one indexed geometry with positions, normals and texture coordinates. */
export function buildHeadGeometry(): THREE.BufferGeometry {
  const positions: number[] = [];
  const uvs: number[] = [];
  const indices: number[] = [];
  for (let i = 0; i <= RINGS; i++) {
    const v = i / RINGS;
    const y = v * MODEL_HEIGHT;
    for (let j = 0; j <= SEGMENTS; j++) {
      const u = j / SEGMENTS;
      const p = surfacePoint(y, (u - 0.5) * 2 * Math.PI);
      positions.push(p.x, p.y, p.z);
      uvs.push(u, v);
    }
  }
  const row = SEGMENTS + 1;
  for (let i = 0; i < RINGS; i++) {
    for (let j = 0; j < SEGMENTS; j++) {
      const a = i * row + j;
      const b = a + row;
      indices.push(a, a + 1, b, b, a + 1, b + 1);
    }
  }
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.Float32BufferAttribute(positions, 3));
  geometry.setAttribute('uv', new THREE.Float32BufferAttribute(uvs, 2));
  geometry.setIndex(indices);
  geometry.computeVertexNormals();
  return geometry;
}

/** A repeatable noise in [0, 1) for a pixel. */
function hash(x: number, y: number, seed: number): number {
  let h = (x * 374761393 + y * 668265263 + seed * 2147483647) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

export interface Picture {
  width: number;
  height: number;
  rgba: Uint8ClampedArray;
}

function paint(size: number, shade: (u: number, v: number, x: number, y: number) => [number, number, number]): Picture {
  const rgba = new Uint8ClampedArray(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // the page's textures are flipped on load: the top row is v = 1
      const u = (x + 0.5) / size;
      const v = 1 - (y + 0.5) / size;
      const [r, g, b] = shade(u, v, x, y);
      const o = (y * size + x) * 4;
      rgba[o] = r;
      rgba[o + 1] = g;
      rgba[o + 2] = b;
      rgba[o + 3] = 255;
    }
  }
  return { width: size, height: size, rgba };
}

/** Distance in texture space scaled so that one unit is about one model unit at the head. */
function feature(u: number, v: number, fu: number, fv: number, wu: number, wv: number): number {
  return bump(((u - fu) / wu) ** 2 + ((v - fv) / wv) ** 2, 1);
}

const vOf = (y: number) => y / MODEL_HEIGHT;

/** Colour: skin with darker brows, eyes and lips, and a dark grey shirt below the neck. */
export function paintColour(size = 256): Picture {
  return paint(size, (u, v, x, y) => {
    const n = hash(x, y, 1) * 14 - 7;
    if (v < vOf(5)) return [52 + n, 58 + n, 70 + n];
    let r = 214;
    let g = 170;
    let b = 140;
    const hair = Math.min(1, Math.max(0, (v - vOf(18.6)) * 30)) + (Math.abs(u - 0.5) > 0.28 && v > vOf(16.8) ? 0.9 : 0);
    const brows = feature(u, v, 0.445, vOf(16.9), 0.025, 0.008) + feature(u, v, 0.555, vOf(16.9), 0.025, 0.008);
    const eyes = feature(u, v, 0.446, vOf(16.05), 0.018, 0.01) + feature(u, v, 0.554, vOf(16.05), 0.018, 0.01);
    const lips = feature(u, v, 0.5, vOf(12.3), 0.035, 0.008);
    const dark = Math.min(1, hair + brows * 0.9 + eyes);
    r = r * (1 - dark) + 60 * dark;
    g = g * (1 - dark) + 42 * dark;
    b = b * (1 - dark) + 32 * dark;
    r = r * (1 - lips * 0.5) + 170 * lips * 0.5;
    g = g * (1 - lips * 0.5) + 80 * lips * 0.5;
    b = b * (1 - lips * 0.5) + 80 * lips * 0.5;
    return [r + n, g + n, b + n];
  });
}

/** Specular: forehead, nose and cheeks shine more than hair and shirt. */
export function paintSpecular(size = 256): Picture {
  return paint(size, (u, v, x, y) => {
    const n = hash(x, y, 2) * 20 - 10;
    if (v < vOf(5)) return [30 + n, 30 + n, 30 + n];
    const shine =
      70 +
      110 * feature(u, v, 0.5, vOf(17.8), 0.08, 0.03) +
      120 * feature(u, v, 0.5, vOf(14.2), 0.02, 0.03) +
      50 * feature(u, v, 0.43, vOf(14), 0.03, 0.03) +
      50 * feature(u, v, 0.57, vOf(14), 0.03, 0.03) -
      (v > vOf(18.8) ? 50 : 0);
    return [shine + n, shine + n, shine + n];
  });
}

/** Normal map: a fine grain of pores on a flat surface (tangent space, +z out). */
export function paintNormal(size = 256): Picture {
  return paint(size, (_u, _v, x, y) => {
    const h = (px: number, py: number) => hash((px + size) % size, (py + size) % size, 3);
    const dx = h(x + 1, y) - h(x - 1, y);
    const dy = h(x, y + 1) - h(x, y - 1);
    const nx = -dx * 0.35;
    const ny = dy * 0.35;
    const nz = Math.sqrt(Math.max(0, 1 - nx * nx - ny * ny));
    return [128 + nx * 127, 128 + ny * 127, 128 + nz * 127];
  });
}

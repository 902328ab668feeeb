// The page's typeface for three's flat 3D text, drawn here as straight strokes
// on a small grid: a monospaced set with every character the scene's labels,
// value labels and table read-outs use, and the rest of plain ASCII that reads
// well in strokes. Each stroke becomes its own clockwise outline, which the
// text geometry fills as a solid; overlapping strokes simply overlap.

/** One glyph: polylines of grid points "x,y x,y | x,y ..."; "dot x,y" is a square dot. */
const GLYPHS: Record<string, string> = {
  '0': '0,0 4,0 4,6 0,6 0,0 | 0,0 4,6',
  '1': '1,5 2,6 2,0 | 1,0 3,0',
  '2': '0,5 1,6 3,6 4,5 4,4 0,0 4,0',
  '3': '0,6 4,6 2,3.6 3,3.6 4,2.6 4,1 3,0 1,0 0,1',
  '4': '3,0 3,6 0,2 4,2',
  '5': '4,6 0,6 0,3.6 3,3.6 4,2.6 4,1 3,0 0,0',
  '6': '3,6 1,6 0,5 0,1 1,0 3,0 4,1 4,2.6 3,3.6 0,3.6',
  '7': '0,6 4,6 1,0',
  '8': '1,3.2 0,4.2 0,5 1,6 3,6 4,5 4,4.2 3,3.2 1,3.2 0,2.2 0,1 1,0 3,0 4,1 4,2.2 3,3.2',
  '9': '4,2.6 1,2.6 0,3.6 0,5 1,6 3,6 4,5 4,1 3,0 1,0',
  A: '0,0 2,6 4,0 | 0.7,2 3.3,2',
  B: '0,0 0,6 3,6 4,5 4,4.2 3,3.2 0,3.2 | 3,3.2 4,2.2 4,1 3,0 0,0',
  C: '4,5 3,6 1,6 0,5 0,1 1,0 3,0 4,1',
  D: '0,0 0,6 2.5,6 4,4.5 4,1.5 2.5,0 0,0',
  E: '4,6 0,6 0,0 4,0 | 0,3 3,3',
  F: '4,6 0,6 0,0 | 0,3 3,3',
  G: '4,5 3,6 1,6 0,5 0,1 1,0 3,0 4,1 4,3 2,3',
  H: '0,0 0,6 | 4,0 4,6 | 0,3 4,3',
  I: '1,6 3,6 | 2,6 2,0 | 1,0 3,0',
  J: '1,6 4,6 | 3,6 3,1 2,0 1,0 0,1',
  K: '0,0 0,6 | 4,6 0,2.5 | 1.3,3.5 4,0',
  L: '0,6 0,0 4,0',
  M: '0,0 0,6 2,3 4,6 4,0',
  N: '0,0 0,6 4,0 4,6',
  O: '1,0 0,1 0,5 1,6 3,6 4,5 4,1 3,0 1,0',
  P: '0,0 0,6 3,6 4,5 4,3.8 3,2.8 0,2.8',
  Q: '1,0 0,1 0,5 1,6 3,6 4,5 4,1 3,0 1,0 | 2.5,1.5 4,-0.5',
  R: '0,0 0,6 3,6 4,5 4,3.8 3,2.8 0,2.8 | 2,2.8 4,0',
  S: '4,5 3,6 1,6 0,5 0,4 1,3 3,3 4,2 4,1 3,0 1,0 0,1',
  T: '0,6 4,6 | 2,6 2,0',
  U: '0,6 0,1 1,0 3,0 4,1 4,6',
  V: '0,6 2,0 4,6',
  W: '0,6 1,0 2,4 3,0 4,6',
  X: '0,0 4,6 | 0,6 4,0',
  Y: '0,6 2,3 4,6 | 2,3 2,0',
  Z: '0,6 4,6 0,0 4,0',
  a: '0.5,4 3,4 4,3 4,0 | 4,2.2 1,2.2 0,1.2 1,0 4,0',
  b: '0,6 0,0 3,0 4,1 4,3 3,4 0,4',
  c: '4,4 1,4 0,3 0,1 1,0 4,0',
  d: '4,6 4,0 1,0 0,1 0,3 1,4 4,4',
  e: '0,2 4,2 4,3 3,4 1,4 0,3 0,1 1,0 4,0',
  f: '4,6 2.5,6 1.5,5 1.5,0 | 0,4 3.5,4',
  g: '4,4 4,-1 3,-2 0.5,-2 | 4,4 1,4 0,3 0,1 1,0 4,0',
  h: '0,6 0,0 | 0,4 3,4 4,3 4,0',
  i: '1,4 2,4 2,0 | 1,0 3,0 | dot 2,5.4',
  j: '2,4 3,4 3,-1 2,-2 0.5,-2 | dot 3,5.4',
  k: '0,6 0,0 | 3.5,4 0,1.5 | 1.2,2.3 4,0',
  l: '1,6 2,6 2,0 | 1,0 3,0',
  m: '0,0 0,4 | 0,3 1,4 2,3 2,0 | 2,3 3,4 4,3 4,0',
  n: '0,0 0,4 | 0,3 1,4 3,4 4,3 4,0',
  o: '1,0 0,1 0,3 1,4 3,4 4,3 4,1 3,0 1,0',
  p: '0,-2 0,4 3,4 4,3 4,1 3,0 0,0',
  q: '4,-2 4,4 1,4 0,3 0,1 1,0 4,0',
  r: '0,0 0,4 | 0,2.5 1.5,4 4,4',
  s: '4,4 1,4 0,3 1,2 3,2 4,1 3,0 0,0',
  t: '1.5,6 1.5,1 2.5,0 4,0 | 0,4 3.5,4',
  u: '0,4 0,1 1,0 3,0 4,1 | 4,4 4,0',
  v: '0,4 2,0 4,4',
  w: '0,4 1,0 2,3 3,0 4,4',
  x: '0,0 4,4 | 0,4 4,0',
  y: '0,4 2,0 | 4,4 1,-2',
  z: '0,4 4,4 0,0 4,0',
  ' ': '',
  '.': 'dot 2,0.3',
  ',': '2,0.6 1.3,-1',
  ':': 'dot 2,0.3 | dot 2,3.6',
  ';': 'dot 2,3.6 | 2,0.6 1.3,-1',
  '-': '0.5,3 3.5,3',
  '+': '0.5,3 3.5,3 | 2,1.5 2,4.5',
  '%': '0,0 4,6 | dot 0.6,5.4 | dot 3.4,0.6',
  '[': '3,7 1,7 1,-1 3,-1',
  ']': '1,7 3,7 3,-1 1,-1',
  '(': '3,7 1.5,5 1.5,1 3,-1',
  ')': '1,7 2.5,5 2.5,1 1,-1',
  '/': '0,-0.5 4,6.5',
  '\\': '0,6.5 4,-0.5',
  '_': '0,-1 4,-1',
  '=': '0.5,2 3.5,2 | 0.5,4 3.5,4',
  '>': '0.5,5 3.5,3 0.5,1',
  '<': '3.5,5 0.5,3 3.5,1',
  '!': '2,6 2,2 | dot 2,0.3',
  '?': '0,5 1,6 3,6 4,5 4,4 2,2.8 2,1.8 | dot 2,0.3',
  '#': '1,0 1.5,6 | 2.5,0 3,6 | 0,2 4,2 | 0,4 4,4',
  "'": '2,6 2,4.5',
  '"': '1.3,6 1.3,4.5 | 2.7,6 2.7,4.5',
  '*': '2,1.5 2,4.5 | 0.7,2.2 3.3,3.8 | 0.7,3.8 3.3,2.2',
  '|': '2,-1 2,7',
};

/**
 * Font units to one unit of text size: three scales outlines by size / resolution, so raising this
 * alone shrinks the text.
 */
const RESOLUTION = 1000;
/**
 * One step for every glyph, which is what makes the set monospaced. Grid columns 0 to 4 land on
 * 100 to 500, so the centre lines keep 100 units clear on both sides; a wider grid or UNIT_X needs
 * a larger step.
 */
const ADVANCE = 600;
/** grid to font units */
const X0 = 100;
const UNIT_X = 100;
/**
 * Capitals are 6 grid rows high, so their centre lines span 690 units.
 */
const UNIT_Y = 115;
const STROKE = 70;
const DOT = 90;

/**
 * Holds grid coordinates out of parsePoint and font units after toUnits; the type doesn't tell
 * them apart, so convert exactly once.
 */
type Point = [number, number];

/**
 * Only x is shifted, so grid row 0 stays on the baseline and negative rows hang below it: 4,6
 * becomes 500,690.
 */
function toUnits([x, y]: Point): Point {
  return [X0 + x * UNIT_X, y * UNIT_Y];
}

/**
 * Shoelace sum: positive for counter-clockwise points with y up, negative for clockwise. The
 * modulo joins the last point back to the first.
 */
function signedArea(pts: Point[]): number {
  let a = 0;
  for (let i = 0; i < pts.length; i++) {
    const [x1, y1] = pts[i]!;
    const [x2, y2] = pts[(i + 1) % pts.length]!;
    a += x1 * y2 - x2 * y1;
  }
  return a / 2;
}

/** Clockwise (in y-up units), which the text geometry takes as solid. */
function clockwise(pts: Point[]): Point[] {
  // Reverses a copy, since reverse() works in place and would change the caller's array.
  return signedArea(pts) > 0 ? [...pts].reverse() : pts;
}

/** A segment as a quad, stretched by half the stroke at both ends so joints close. */
function segmentOutline(a: Point, b: Point): Point[] {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  // Two equal points give length 0; dividing by 1 instead collapses the quad to a single point
  // rather than filling it with NaN.
  const len = Math.hypot(dx, dy) || 1;
  const ux = dx / len;
  const uy = dy / len;
  const h = STROKE / 2;
  // The direction turned a quarter left and cut to half the stroke, so adding and subtracting it
  // gives the two long sides.
  const nx = -uy * h;
  const ny = ux * h;
  // For the stem of T, (300,690) to (300,0), the ends move to y = 725 and y = -35 and the sides
  // lie at x = 265 and 335.
  const a2: Point = [a[0] - ux * h, a[1] - uy * h];
  const b2: Point = [b[0] + ux * h, b[1] + uy * h];
  return clockwise([
    [a2[0] + nx, a2[1] + ny],
    [b2[0] + nx, b2[1] + ny],
    [b2[0] - nx, b2[1] - ny],
    [a2[0] - nx, a2[1] - ny],
  ]);
}

function dotOutline(c: Point): Point[] {
  const h = DOT / 2;
  // These corners are listed counter-clockwise, so the turn in clockwise() is needed here.
  return clockwise([
    [c[0] - h, c[1] - h],
    [c[0] + h, c[1] - h],
    [c[0] + h, c[1] + h],
    [c[0] - h, c[1] + h],
  ]);
}

function parsePoint(text: string): Point {
  const [x, y] = text.split(',').map(Number);
  // A missing coordinate is undefined and fails this check just as NaN does, so a typo in the
  // table stops the run instead of reaching the outlines.
  if (!Number.isFinite(x) || !Number.isFinite(y)) throw new Error('bad glyph point ' + text);
  return [x!, y!];
}

/** The outlines of one glyph description. */
export function glyphOutlines(description: string): Point[][] {
  const outlines: Point[][] = [];
  // The space has no parts left after the filter and so gets no outlines, yet buildTypeface still
  // gives it an advance.
  for (const part of description.split('|').map((p) => p.trim()).filter(Boolean)) {
    if (part.startsWith('dot ')) {
      outlines.push(dotOutline(toUnits(parsePoint(part.slice(4).trim()))));
      continue;
    }
    const pts = part.split(/\s+/).map(parsePoint).map(toUnits);
    // Each neighbouring pair makes one quad, so a closed shape must repeat its first point, and a
    // lone point without "dot" draws nothing.
    for (let i = 0; i + 1 < pts.length; i++) outlines.push(segmentOutline(pts[i]!, pts[i + 1]!));
  }
  return outlines;
}

/**
 * Writes space-separated commands, which the loader splits at the spaces. The stem of T becomes "m
 * 335 725 l 335 -35 l 265 -35 l 265 725 z".
 */
function outlineCommands(outlines: Point[][]): string {
  const r = (v: number) => String(Math.round(v));
  return outlines
    .map((pts) => pts.map(([x, y], i) => (i === 0 ? 'm ' : 'l ') + r(x) + ' ' + r(y)).join(' ') + ' z')
    .join(' ');
}

export interface TypefaceGlyph {
  ha: number;
  x_min: number;
  x_max: number;
  o: string;
}

export interface TypefaceData {
  glyphs: Record<string, TypefaceGlyph>;
  familyName: string;
  ascender: number;
  descender: number;
  underlinePosition: number;
  underlineThickness: number;
  boundingBox: { xMin: number; yMin: number; xMax: number; yMax: number };
  resolution: number;
  cssFontWeight: string;
  cssFontStyle: string;
  original_font_information: Record<string, string>;
}

/** The typeface in the JSON shape three's font loader reads. */
export function buildTypeface(): TypefaceData {
  // Keep a '?' entry: three draws it for any character the set lacks.
  const glyphs: Record<string, TypefaceGlyph> = {};
  let xMin = Infinity;
  let xMax = -Infinity;
  let yMin = Infinity;
  let yMax = -Infinity;
  for (const [ch, description] of Object.entries(GLYPHS)) {
    const outlines = glyphOutlines(description);
    // Starting both at 0 keeps the glyph's origin in its range and leaves the space at 0 to 0
    // instead of infinities. No grid x is negative, so x_min comes out as 0.
    let gx0 = 0;
    let gx1 = 0;
    for (const pts of outlines) {
      for (const [x, y] of pts) {
        gx0 = Math.min(gx0, x);
        gx1 = Math.max(gx1, x);
        // These run over the whole set and include the stretched stroke ends, not just the centre
        // lines.
        xMin = Math.min(xMin, x);
        xMax = Math.max(xMax, x);
        yMin = Math.min(yMin, y);
        yMax = Math.max(yMax, y);
      }
    }
    glyphs[ch] = { ha: ADVANCE, x_min: Math.round(gx0), x_max: Math.round(gx1), o: outlineCommands(outlines) };
  }
  // The parentheses set the ascender at 853 and the hooks of g and j the descender at -279. Three
  // takes its line step from the box height plus the underline thickness, (853 + 279 + 50) / 1000,
  // about 1.18 times the text size, so one taller glyph spreads every multi-line label.
  return {
    glyphs,
    familyName: 'Nuvra Stroke Mono',
    ascender: Math.round(yMax),
    descender: Math.round(yMin),
    underlinePosition: -100,
    underlineThickness: 50,
    boundingBox: { xMin: Math.round(xMin), yMin: Math.round(yMin), xMax: Math.round(xMax), yMax: Math.round(yMax) },
    resolution: RESOLUTION,
    cssFontWeight: 'normal',
    cssFontStyle: 'normal',
    original_font_information: {
      format: '0',
      fontFamily: 'Nuvra Stroke Mono',
      fontSubfamily: 'Regular',
      description: 'Straight-stroke monospaced glyphs drawn for the simulator page',
    },
  };
}

// Point records of the rig geometry generators. The arithmetic is written out
// component by component on purpose: operators store wiring sequences against
// the exact order the dome builder produces, and that order rests on these
// values, so they must not drift with a library's choice of formula.

const DEG_PER_RAD = 180 / Math.PI;

/** One light position while a rig is being generated. */
export class LightNode {
  address = -1;
  layer: unknown = undefined;
  id?: number;
  line?: number;
  description?: string;
  isHubNode?: boolean;

  constructor(
    readonly xPos: number,
    readonly yPos: number,
    readonly zPos: number,
  ) {}

  setAddress(address: number): void {
    this.address = address;
  }

  setLayer(layer: unknown): void {
    this.layer = layer;
  }

  getLayer(): unknown {
    return this.layer;
  }
}

/** A point of the geometry builders, with its angles about the rig's vertical axis. */
export class TPoint {
  position: [number, number, number];
  /** degrees about the y axis, 0 towards +z, 90 towards +x, in [0, 360) */
  polarAngle = 0;
  /** degrees above the horizontal plane */
  elevaAngle = 0;
  isHubNode = false;
  /** length at construction; not kept up to date */
  readonly mag: number;
  layer?: string;

  constructor(x: number, y: number, z: number) {
    this.position = [x, y, z];
    this.mag = Math.sqrt(x * x + y * y + z * z);
    this.calculateAngles();
  }

  get x(): number {
    return this.position[0];
  }
  get y(): number {
    return this.position[1];
  }
  get z(): number {
    return this.position[2];
  }

  calculateAngles(): void {
    const [x, y, z] = this.position;
    // A point on the vertical axis has no bearing; call it 0 (also for -0 after a flip).
    let polar = x === 0 && z === 0 ? 0 : Math.atan2(x, z) * DEG_PER_RAD;
    if (polar < 0) polar += 360;
    if (polar >= 360) polar -= 360;
    this.polarAngle = polar;
    this.elevaAngle = Math.atan2(y, Math.sqrt(x * x + z * z)) * DEG_PER_RAD;
  }

  minus(other: TPoint): TPoint {
    return new TPoint(this.x - other.x, this.y - other.y, this.z - other.z);
  }

  plus(other: TPoint): TPoint {
    return new TPoint(this.x + other.x, this.y + other.y, this.z + other.z);
  }

  scaleBy(factor: number): TPoint {
    return new TPoint(this.x * factor, this.y * factor, this.z * factor);
  }

  distanceFrom(other: TPoint): number {
    const dx = this.x - other.x;
    const dy = this.y - other.y;
    const dz = this.z - other.z;
    return Math.sqrt(dx * dx + dy * dy + dz * dz);
  }

  /** Scales the position in place so that its length becomes `size`; answers the factor. */
  inflateTo(size: number): number {
    const [x, y, z] = this.position;
    const factor = size / Math.sqrt(x * x + y * y + z * z);
    this.position = [x * factor, y * factor, z * factor];
    this.calculateAngles();
    return factor;
  }
}

/** One face of the base solid. */
export class Triangle {
  constructor(
    readonly pA: TPoint,
    readonly pB: TPoint,
    readonly pC: TPoint,
  ) {}

  /** The triangular grid of the face, each edge divided n times: (n+1)(n+2)/2 points, corners included. */
  sword(n: number): number[][] {
    const a = this.pA.position;
    const b = this.pB.position;
    const c = this.pC.position;
    const out: number[][] = [];
    for (let j = 0; j <= n; j++) {
      for (let i = 0; i <= n - j; i++) {
        const p: number[] = [];
        for (let k = 0; k < 3; k++) {
          p.push(a[k] + (i * (b[k] - a[k])) / n + (j * (c[k] - a[k])) / n);
        }
        out.push(p);
      }
    }
    return out;
  }
}

/** A strut between two hubs, with its midpoint. */
export class Strut {
  mp: TPoint;
  /** set on the struts of the two-line dome, whose consumers expect it */
  line?: number;

  constructor(
    public p1: TPoint,
    public p2: TPoint,
  ) {
    this.mp = Strut.midpointOf(p1, p2);
  }

  static midpointOf(p1: TPoint, p2: TPoint): TPoint {
    return new TPoint((p1.x + p2.x) / 2, (p1.y + p2.y) / 2, (p1.z + p2.z) / 2);
  }
}

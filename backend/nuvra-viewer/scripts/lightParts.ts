// The meshes of one simulated light: its lamp body and its three LED discs,
// placed on the line from the origin (where the subject sits) to the light.
import * as THREE from 'three';

/** The lamp's outline (radius, height along its axis): 90 mm long, 110 mm across its face. */
const BODY_PROFILE: Array<[number, number]> = [
  [0, 0],
  [0, 90],
  [30, 90],
  [35, 85],
  [38, 70],
  [42, 50],
  [50, 30],
  [55, 7],
  [55, 0],
  [0, 0],
];
const BODY_SEGMENTS = 18;
const BODY_COLOUR = 0x01ff01;

/** Where each LED disc sits in the face plane, by LED channel (cross, neutral, parallel). */
const DISC_OFFSETS: Array<[number, number]> = [
  [-30, 25],
  [0, -25],
  [30, 25],
];

const UP = new THREE.Vector3(0, 1, 0);

/** The unit direction from the origin to a point; straight up for the origin itself. */
export function outward(position: THREE.Vector3): THREE.Vector3 {
  const d = position.clone();
  return d.lengthSq() > 0 ? d.normalize() : UP.clone();
}

/**
 * The lamp body, a solid of revolution whose wide face sits at 0.95 of the
 * light's position facing the origin, the body reaching outward.
 */
export function createLightGeometry(position: THREE.Vector3): THREE.Mesh<THREE.LatheGeometry, THREE.MeshBasicMaterial> {
  const geometry = new THREE.LatheGeometry(
    BODY_PROFILE.map(([r, h]) => new THREE.Vector2(r, h)),
    BODY_SEGMENTS,
  );
  const mesh = new THREE.Mesh(geometry, new THREE.MeshBasicMaterial({ color: BODY_COLOUR, side: THREE.DoubleSide }));
  mesh.position.copy(position).multiplyScalar(0.95);
  mesh.quaternion.setFromUnitVectors(UP, outward(position));
  return mesh;
}

/** The three LED discs at 0.94 of the position, facing the origin, black until lit. */
export function createLightDiscs(position: THREE.Vector3): Array<THREE.Mesh<THREE.CylinderGeometry, THREE.MeshLambertMaterial>> {
  const centre = position.clone().multiplyScalar(0.94);
  // a frame whose z axis points at the origin gives the face plane's two axes
  const frame = new THREE.Object3D();
  frame.position.copy(centre);
  frame.lookAt(0, 0, 0);
  const right = new THREE.Vector3(1, 0, 0).applyQuaternion(frame.quaternion);
  const up = new THREE.Vector3(0, 1, 0).applyQuaternion(frame.quaternion);
  const axis = outward(position);
  return DISC_OFFSETS.map(([dx, dy]) => {
    const disc = new THREE.Mesh(
      new THREE.CylinderGeometry(10, 10, 2, 10),
      new THREE.MeshLambertMaterial({ color: 0x000000, emissive: 0x000000 }),
    );
    disc.position.copy(centre).addScaledVector(right, dx).addScaledVector(up, dy);
    disc.quaternion.setFromUnitVectors(UP, axis);
    return disc;
  });
}

/** Takes an object out of the scene and frees what it alone holds. */
export function discard(object: THREE.Object3D | null | undefined): void {
  if (!object) return;
  object.removeFromParent();
  const withGeometry = object as Partial<THREE.Mesh>;
  withGeometry.geometry?.dispose();
  const material = withGeometry.material;
  if (Array.isArray(material)) material.forEach((m) => m.dispose());
  else material?.dispose();
  if (object instanceof THREE.Light) object.dispose();
}

// The selected lights: ids in the order selected, each at most once. The
// selection outlives scene rebuilds: an id whose light has gone stays
// selected and is shown again when a later rig has a light with that id.

/** The id in a light body's name ("light:" and a whole number), or null for any other object. */
export function lightIdFromName(name: unknown): number | null {
  if (typeof name !== 'string' || !name.startsWith('light')) return null;
  const colon = name.indexOf(':');
  if (colon < 0) return null;
  const rest = name.slice(colon + 1);
  if (!/^-?\d+$/.test(rest)) return null;
  const id = Number(rest);
  return Number.isSafeInteger(id) ? id : null;
}

/** The distinct light ids among objects, in the order found. */
export function lightIdsOf(objects: ReadonlyArray<{ name: string }>): number[] {
  const ids: number[] = [];
  for (const o of objects) {
    const id = lightIdFromName(o.name);
    if (id !== null && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

export class LightSelection {
  readonly selectedIDs: number[] = [];

  has(id: number): boolean {
    return this.selectedIDs.includes(id);
  }

  /** Adds an id not yet selected; false when it already was. */
  add(id: number): boolean {
    if (this.has(id)) return false;
    this.selectedIDs.push(id);
    return true;
  }

  remove(id: number): void {
    const i = this.selectedIDs.indexOf(id);
    if (i >= 0) this.selectedIDs.splice(i, 1);
  }

  addAll(ids: readonly number[]): void {
    for (const id of ids) this.add(id);
  }

  clear(): void {
    this.selectedIDs.length = 0;
  }
}

// Where the rig's lights are: the lights that face a direction best, the
// highest light, and the next light below a given one.
import type { GeoSearchDeps } from './registry.js';
import type { NodeChainObject, SelectedRig } from './TypeDefinitions.js';
import { safeAlignment } from './formatter.js';

/** A copy of a node-chain record with its alignment to a search vector. */
export type AlignedNode = NodeChainObject & { alignment: number | null };

function heightOf(rec: unknown): number | null {
  if (rec === null || typeof rec !== 'object') return null;
  const pos = (rec as NodeChainObject).positions;
  return Array.isArray(pos) && typeof pos[1] === 'number' && !Number.isNaN(pos[1]) ? pos[1] : null;
}

export class GeoSearchTools {
  constructor(readonly sys: GeoSearchDeps) {}

  private chain(): NodeChainObject[] {
    const chain = (this.sys.Config.selectedRig as SelectedRig | undefined)?.nodeChain;
    return Array.isArray(chain) ? chain : [];
  }

  /** At most n copies of the search list's records, best aligned with the vector first; none facing away. */
  findNNodesNearestVector(n: unknown, vector: unknown, searchList: unknown): AlignedNode[] {
    const source = Array.isArray(searchList) ? searchList : [];
    const remaining: AlignedNode[] = [];
    for (const rec of source) {
      if (rec === null || typeof rec !== 'object') continue;
      const copy = JSON.parse(JSON.stringify(rec)) as AlignedNode;
      copy.alignment = safeAlignment(this.sys.Helper, copy.positions, vector);
      remaining.push(copy);
    }
    const chosen: AlignedNode[] = [];
    const count = typeof n === 'number' ? n : NaN;
    while (chosen.length < count) {
      let best = -1;
      for (let i = 0; i < remaining.length; i++) {
        const a = remaining[i].alignment;
        if (typeof a === 'number' && a > 0 && (best < 0 || a > (remaining[best].alignment as number))) best = i;
      }
      if (best < 0) break;
      chosen.push(remaining.splice(best, 1)[0]);
    }
    this.sys.Helper.print('Returning ' + chosen.length + ' nodes');
    return chosen;
  }

  /** The id of the highest light of the selected rig (the first of equal heights), or -1. */
  findTopNodeID(): number {
    let top = -9999999999;
    let id = -1;
    for (const rec of this.chain()) {
      const y = heightOf(rec);
      if (y !== null && y > top) {
        top = y;
        id = rec.id;
      }
    }
    return id;
  }

  /** The id of the nearest light below the given one in height (first of equal gaps), or -1. */
  findNodeIDBelowID(id: unknown): number {
    const from = this.sys.Formatter.findNodeObjectWithID(id);
    const fromY = heightOf(from);
    if (!from || fromY === null) return -1;
    let best = -1;
    let bestGap = Infinity;
    for (const rec of this.chain()) {
      if (rec === from) continue;
      const y = heightOf(rec);
      if (y === null || !(y < fromY)) continue;
      const gap = fromY - y;
      if (gap < bestGap) {
        bestGap = gap;
        best = rec.id;
      }
    }
    return best;
  }
}

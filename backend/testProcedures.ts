import type { Registry } from './registry.js';

/** The light test procedures. */
export class TestProcedures {
  constructor(readonly sys: Registry) {}

  /**
   * The production test of one freshly programmed light on the given data
   * line. Until the procedure is built it reports that it cannot run and
   * answers false, so a caller never takes an untested light for a good one.
   */
  testSingleNode(line: number, cb: (ok: boolean) => void): void {
    if (typeof cb !== 'function') {
      this.sys.Helper.printInRed('ERR: no callback specified for testSingleNode()');
      return;
    }
    this.sys.Helper.printInRed('ERR: the single-light test is not available in this build (line ' + line + ')');
    cb(false);
  }
}

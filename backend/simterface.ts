// The simulator's message facade: the messages that mirror what the rest of
// the backend does to the lights, sent to the page of the simulator link.
// Every operation returns at once: with no page connected every message is
// dropped and every operation returns as usual.
import { Containment, faults, type Report } from './contain.js';
import type { LightSequenceObject, NodeChainObject } from './TypeDefinitions.js';
import { buildPileOfGeodesicNodes, generate3V15Layers } from './rigpopulator.js';
import { LOGGED, SIM_PAGE_PORT, SIM_SOCKET_PORT, errorText, logLine, openSimulatorSocket, simulatorLink, type PageSocket, type SimulatorLink } from './simLink.js';
import type { SimterfaceDeps } from './registry.js';
import {
  SIM_BACKEND_MESSAGE,
  SIM_PARTIAL_TERM,
  SIM_TERM,
  WIRING_CURVE_COLOUR,
  encodeSimulatorMessage,
  type CommandHintReply,
  type SimNodeRecord,
  type SimulatorMessage,
} from './simMessages.js';

const FULL_SCALE = 32767;
const UNKNOWN_COMMAND = 'Unknown command';

/**
 * The lighting table of one light reduced to one value per stage: the sum of
 * its three LED levels over full scale. Undefined unless the table holds whole
 * stages of three levels. The table is read, not changed.
 */
export function concatenateNodeFormattedLightingTable(table: unknown): number[] | undefined {
  if (!Array.isArray(table) || table.length % 3 !== 0) return undefined;
  const out: number[] = [];
  for (let k = 0; k < table.length; k += 3) {
    out.push((table[k] + table[k + 1] + table[k + 2]) * (1 / FULL_SCALE));
  }
  return out;
}

/** The struts the page draws for a rig pattern; undefined for the rigs without a frame. */
function strutsForRig(name: string): unknown[] | undefined {
  if (name.startsWith('geo_156_6wd')) return buildPileOfGeodesicNodes(1250, 2, 1, true, 0.9, true);
  if (name.startsWith('geo_156_5wd')) return buildPileOfGeodesicNodes(1250, 2, 1, true, 0.9, false);
  if (name.startsWith('geo_3v_15_light_layers')) return generate3V15Layers(true);
  return undefined;
}

function hasPosition(p: unknown): p is number[] {
  return Array.isArray(p) && p.length >= 3 && p.slice(0, 3).every((v) => typeof v === 'number' && Number.isFinite(v));
}

/**
 * The simulator link: one instance per process, `simInterface`. Every
 * operation returns at once, waits for nothing and never raises.
 */
export class Simterface {
  /** command lines received from pages */
  count: number;

  constructor(readonly sys: SimterfaceDeps) {
    this.count = 0;
  }

  private get link(): SimulatorLink | undefined {
    return simulatorLink(this.sys);
  }

  // ---- print family, reached at call time ----

  private printInBlue(text: string): void {
    this.sys.Helper.printInBlue(text);
  }

  private printInRed(text: string): void {
    this.sys.Helper.printInRed(text);
  }

  private printInYellow(text: string): void {
    this.sys.Helper.printInYellow(text);
  }

  /** The page's socket handlers: contained by the system's one policy. */
  private get faults(): Containment {
    return faults(this.sys);
  }

  /**
   * Runs an operation's body; its failure goes to `onFailure`, by default one
   * log line only: an operation on the page never raises and never alerts.
   */
  private guard(name: string, body: () => void, onFailure?: Report): void {
    (onFailure ? new Containment(onFailure) : LOGGED).run(body, 'Simterface.' + name);
  }

  // ---- sending ----

  /** Sends a message text to the current page; dropped without a word when there is none. */
  emitMessage(text: string, ack?: (...args: unknown[]) => void): void {
    const socket = this.link?.current?.socket;
    if (!socket) return;
    if (typeof ack === 'function') socket.emit(SIM_BACKEND_MESSAGE, text, ack);
    else socket.emit(SIM_BACKEND_MESSAGE, text);
  }

  private send(message: SimulatorMessage, ack?: (...args: unknown[]) => void): void {
    this.emitMessage(encodeSimulatorMessage(message), ack);
  }

  // ---- start ----

  /** Installs the connection handling (a new page replaces the previous one), then starts the page server. */
  startSimulatorInterface(): void {
    try {
      const link = openSimulatorSocket(this.sys);
      if (!link.serving) {
        link.serving = true;
        link.io.on(
          'connection',
          this.faults.contain((socket: PageSocket) => this.servePage(link, socket)),
        );
      }
    } catch (e) {
      logLine('CAUGHT ' + errorText(e));
    }
    this.startSimulatorPageServer();
  }

  private servePage(link: SimulatorLink, socket: PageSocket): void {
    this.printInBlue('Connected to Sim');
    // the previous page stays open but is no longer heard nor sent to
    const previous = link.current;
    link.current = null;
    previous?.detach();

    const onTerm = this.faults.contain((line: string) => this.runPageLine(line));
    const onPartial = this.faults.contain((word: string, ack: (reply: CommandHintReply) => void) =>
      this.answerHint(word, ack),
    );
    const onDisconnect = this.faults.contain(() => this.printInBlue('Sim Disconnected...'));
    socket.on(SIM_TERM, onTerm);
    socket.on(SIM_PARTIAL_TERM, onPartial);
    socket.on('disconnect', onDisconnect);
    link.current = {
      socket,
      detach: () => {
        socket.off(SIM_TERM, onTerm);
        socket.off(SIM_PARTIAL_TERM, onPartial);
        socket.off('disconnect', onDisconnect);
      },
    };
  }

  /** "sim-term": the line runs in the console as typed; every line counts. */
  private runPageLine(line: unknown): void {
    try {
      // the console echoes it as "REC TERM: " (secrets masked) and runs it with an empty completion
      this.sys.BackendCLI.simTerm(line);
    } catch (e) {
      this.faults.report(e);
    }
    this.count += 1;
    this.printInYellow('SIM CMD COUNT:' + this.count);
  }

  /** "sim-partial-term": answered once, at once, with the hint for the word. */
  private answerHint(word: unknown, ack: unknown): void {
    if (typeof ack !== 'function') return;
    const text = typeof word === 'string' ? word : '';
    let reply: CommandHintReply;
    try {
      const cli = this.sys.BackendCLI;
      reply = cli
        ? {
            description: cli.getFunctionDescFromPartialCLI(text),
            subList: cli.getAllValidCommandsConcatCmDesc(text),
          }
        : { description: UNKNOWN_COMMAND, subList: [] };
    } catch (e) {
      this.faults.report(e);
      reply = { description: 'CAUGHT: ' + errorText(e), subList: [] };
    }
    (ack as (r: CommandHintReply) => void)(reply);
  }

  /** Opens the page server's root in the system's default browser. */
  openSimPage(): void {
    this.guard('openSimPage', () => {
      const link = this.link;
      const port = link ? link.pagePort() : SIM_PAGE_PORT;
      let address = `http://127.0.0.1:${port}/`;
      // the page finds a socket on another port than its default through the address
      const socketPort = link?.socketPort();
      if (socketPort !== undefined && socketPort !== SIM_SOCKET_PORT) address += `?socketPort=${socketPort}`;
      const shell = this.sys.options.shell;
      if (!shell) {
        logLine('Simulator page: no desktop shell to open ' + address);
        return;
      }
      shell.openPath(address).then(undefined, (e: unknown) => {
        logLine('Simulator page: the desktop shell refused to open ' + address + ': ' + errorText(e));
      });
    });
  }

  startSimulatorPageServer(): void {
    this.guard(
      'startSimulatorPageServer',
      () => openSimulatorSocket(this.sys).startPageServer(),
      (e) => this.printInRed("ERR: couldn't start server:" + errorText(e)),
    );
  }

  hideLightDescriptions(): void {
    this.guard('hideLightDescriptions', () => this.send({ action: 'hide-descriptions' }), () => {});
  }

  showLightDescriptions(): void {
    this.guard('showLightDescriptions', () => this.send({ action: 'show-descriptions' }), () => {});
  }

  clearAllLights(): void {
    this.guard('clearAllLights', () => this.clearAllLightsBody());
  }

  private clearAllLightsBody(): void {
    this.send({ action: 'clear-all-lights' });
    this.printInBlue('CLEARING ALL LIGHTS');
  }

  addMultipleNodes(nodes: SimNodeRecord[] | NodeChainObject[]): void {
    this.guard('addMultipleNodes', () => this.send({ action: 'add-many-nodes', nodeArray: nodes as SimNodeRecord[] }));
  }

  /** The page never answers the acknowledgement, so `onSet` is never called. */
  setSpinLightVisibility(visible: boolean, onSet?: (...args: unknown[]) => void): void {
    this.guard(
      'setSpinLightVisibility',
      () => this.send({ action: visible === true ? 'show-spin-light' : 'hide-spin-light' }, onSet),
      () => {},
    );
  }

  /**
   * "new-light-val" for a node: the unity value on the brightness curve (left
   * out unless it is a number from 0 to 1) and the LED, 1 when none is named.
   * Failed checks raise their alerts and a red line; the message goes out all
   * the same. With no node at all nothing is sent.
   */
  setLightVal(node: unknown, unityValue: unknown, led: number = 1): void {
    this.guard('setLightVal', () => {
      const helper = this.sys.Helper;
      const curve = helper.unitySaturationScalingValFrom(unityValue);
      const lightVal = typeof curve === 'number' && !Number.isNaN(curve) ? curve : undefined;
      const valueOk = helper.typist.checkNotNaN(unityValue);
      const nodeOk = helper.typist.checkIsObject(node);
      if (!valueOk || !nodeOk) this.printInRed('ERR: args not valid for sim.setLightVal');
      if (node === undefined || node === null) throw new TypeError('no node given to setLightVal');
      const id = (node as { id?: unknown }).id as number | null | undefined;
      this.send({ action: 'new-light-val', id, lightVal, led });
    });
  }

  setSimulatorStage(stage: number): void {
    this.guard('setSimulatorStage', () => {
      this.send({ action: 'set-simulator-stage', newStage: stage });
      this.printInBlue('setting simulator stage to: ' + stage);
    });
  }

  setModelLookAt(point: number[]): void {
    this.guard(
      'setModelLookAt',
      () => {
        this.send({ action: 'model-look-at', vector: point });
        this.printInBlue(
          'Simulator model looking at:[' +
            Math.round(point[0]) +
            ', ' +
            Math.round(point[1]) +
            ', ' +
            Math.round(point[2]) +
            ']',
        );
      },
      (e) => this.printInRed('ERR: sim.setModelLookAtError' + errorText(e)),
    );
  }

  /** One "set-lighting-table" per light, in order, until a table that is not whole stages. */
  uploadPerLightSequenceToSim(payload: LightSequenceObject[]): void {
    this.guard('uploadPerLightSequenceToSim', () => {
      for (const entry of payload) {
        const reduced = concatenateNodeFormattedLightingTable(entry?.lightingTable);
        if (!reduced) {
          this.printInRed('ERR: null table to upload to sim, cancel');
          return;
        }
        this.send({ action: 'set-lighting-table', id: entry.id, tableSequenceLightingValues: reduced });
      }
    });
  }

  clearAllStruts(): void {
    this.guard('clearAllStruts', () => this.send({ action: 'clear-all-struts' }));
  }

  addStrutList(struts: unknown[]): void {
    this.guard('addStrutList', () => this.addStrutListBody(struts));
  }

  private addStrutListBody(struts: unknown[]): void {
    this.send({ action: 'add-many-struts', strutData: JSON.stringify(struts) });
  }

  /**
   * Rebuilds the page's scene from the selected rig: the three clears, the
   * dome's struts, every light of the chain, the wiring curve. A failure stops
   * the rebuild; what was sent stays sent.
   */
  populate(): void {
    this.guard(
      'populate',
      () => this.populateBody(),
      (e) => this.printInRed('Simterface.populate() >>> CAUGHT:' + errorText(e)),
    );
  }

  private populateBody(): void {
    this.clearAllLightsBody();
    this.send({ action: 'clear-all-struts' });
    this.send({ action: 'clear-all-curves' });

    const rig = this.sys.Config.selectedRig;
    const name: unknown = rig?.name;
    if (typeof name !== 'string') throw new TypeError('the selected rig has no name');
    const struts = strutsForRig(name);
    if (struts) this.addStrutListBody(struts);

    const chain: unknown = rig.nodeChain;
    if (!Array.isArray(chain)) throw new TypeError('the selected rig has no node chain');
    this.printInBlue('Adding ' + chain.length + ' lights to sim...');
    const copies = (chain as NodeChainObject[]).map((record) => {
      // a light the page cannot place would break the whole curve
      if (!hasPosition(record?.positions)) throw new TypeError('light ' + record?.id + ' has no position');
      return this.sys.Helper.lazyDeepCopy(record) as SimNodeRecord;
    });
    this.send({ action: 'add-many-nodes', nodeArray: copies });

    const points = copies.map((c) => [1.03 * c.positions[0], 1.03 * c.positions[1] + 50, 1.03 * c.positions[2]]);
    this.send({ action: 'add-curve-points', points, colour: WIRING_CURVE_COLOUR });
  }

  flipText(): void {
    this.guard(
      'flipText',
      () => this.send({ action: 'flip-text' }),
      (e) => this.printInRed('Sim.flipText() >>> caught: ' + errorText(e)),
    );
  }

  addCurveArray(points: number[][], colour: number): void {
    this.guard('addCurveArray', () => this.send({ action: 'add-curve-points', points, colour }));
  }

  clearAllCurves(): void {
    this.guard('clearAllCurves', () => this.send({ action: 'clear-all-curves' }));
  }

  testFlash(): void {
    this.guard('testFlash', () => this.send({ action: 'sim-test-flash' }));
  }

  configureChainMode(id: number | null | undefined, flashPosition: number): void {
    this.guard('configureChainMode', () => this.send({ action: 'configure-chain-mode', id, flashPosition }));
  }

  setLightingMode(id: number | null | undefined, lightingMode: number): void {
    this.guard('setLightingMode', () => this.send({ action: 'set-lighting-mode', id, lightingMode }));
  }

  /** A reply callback passed beside the list is never called: the page answers nothing. */
  sendBytes(bytes: number[], ..._ignored: unknown[]): void {
    this.guard('sendBytes', () => this.send({ action: 'serial-bytes-out', bytesOut: bytes }));
  }

  printToDevConsole(line: string): void {
    // most lines are printed with no page connected: nothing to build for them
    if (!this.link?.current?.socket) return;
    this.guard('printToDevConsole', () => this.send({ action: 'print-to-console', consolePrintoutText: line }), () => {});
  }
}

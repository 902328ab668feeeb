// Discovery: list the serial ports, keep those on an FTDI adapter, open one
// device box on each and find out by question and answer what stands behind
// it. The controller-box library registers what to do with each kind found.
import { faults } from '../contain.js';
import type { DeviceDeps } from '../registry.js';
import { SerialBox, type ProgressFunction } from './serialbox.js';
import { generateSendBytes } from './frames.js';

export type BoxHandler = (box: SerialBox) => void;

export const controllerIDCommand: number[] = generateSendBytes(['W']);
export const cbRevisions: readonly string[] = Object.freeze(['!R6ControllerBox%', '!R7ControllerBox%']);
export const triggerIDCommand = '*calling_NUVRA_triggerBox\n';
export const triggerIDResponses: readonly string[] = Object.freeze(['TriggerBox:[box_id]']);

const MISSING_HANDLERS =
  'handler functions not present, make sure to call registerControllerBoxHandler() and registerTriggerBoxHandler()';

export class SerialComms {
  controllerBoxHandler: BoxHandler | null = null;
  triggerBoxHandler: BoxHandler | null = null;
  progressFunction: ProgressFunction | null = null;
  /** the boxes of the last run, by the position of their port in the listing */
  allSerialDevices: SerialBox[] = [];
  /** every box this discovery opened, by port path: one box per port */
  private readonly held = new Map<string, SerialBox>();

  constructor(readonly sys: DeviceDeps) {}

  registerControllerBoxHandler(fn: BoxHandler): void {
    this.controllerBoxHandler = typeof fn === 'function' ? fn : null;
  }

  registerTriggerBoxHandler(fn: BoxHandler): void {
    this.triggerBoxHandler = typeof fn === 'function' ? fn : null;
  }

  registerProgressFunction(fn: ProgressFunction): void {
    this.progressFunction = typeof fn === 'function' ? fn : null;
  }

  /**
   * One discovery run. Resolves once every port's identification has ended
   * and each identified box has been handed over. A port still held by a live
   * box of an earlier run is left out: a port may not be opened twice.
   */
  async start(): Promise<void> {
    const h = this.sys.Helper;
    if (!this.controllerBoxHandler || !this.triggerBoxHandler || !this.progressFunction) {
      throw MISSING_HANDLERS;
    }
    let paths: string[];
    try {
      paths = await SerialBox.findPortsWithAnFTDIDevice(this.sys);
    } catch (err) {
      h.printInRed('ERR: could not list the serial ports: ' + String(err));
      throw err;
    }
    const runs: Promise<void>[] = [];
    paths.forEach((path, index) => {
      const earlier = this.held.get(path);
      if (earlier && (earlier.serialPort.isOpen || earlier.serialPort.opening)) {
        h.print('port ' + path + ' is already held by a ' + (earlier.boxType || 'unidentified') + ' box, skipping');
        return;
      }
      const box = new SerialBox(this.sys, path);
      this.held.set(path, box);
      this.allSerialDevices[index] = box;
      this.registerKinds(box);
      // .then straight on the identification promise: the handler must run
      // before the box's next command starts
      runs.push(
        box.startup().then((identified) => {
          try {
            this.handOver(box, identified);
          } catch (err) {
            h.printCaught(err);
          }
        }),
      );
    });
    await Promise.all(runs);
  }

  private registerKinds(box: SerialBox): void {
    box.registerSpecialisation('ControllerBox', 115200, () => {}, controllerIDCommand, [...cbRevisions], false);
    box.registerSpecialisation(
      'triggerbox',
      115200,
      () => {
        this.sys.Helper.print('STOPPING ID ROUTINE FOR TRIGGERBOX');
        faults(this.sys).timeout(0, () => box.sendPlaintext({ text: '^', description: 'ack triggerbox' }));
      },
      triggerIDCommand,
      [...triggerIDResponses],
      true,
    );
  }

  private handOver(box: SerialBox, identified: boolean): void {
    const h = this.sys.Helper;
    h.print('startup promise returned===============');
    if (!identified) {
      h.print('serial device not identifed');
      return;
    }
    h.print('running switch on serial device...');
    switch (box.boxType) {
      case 'triggerbox':
        this.triggerBoxHandler?.(box);
        h.print('IDENTIFIED TRIGGERBOX');
        break;
      case 'ControllerBox':
        box.attachProgressFunction(this.progressFunction);
        this.controllerBoxHandler?.(box);
        break;
      default:
        h.print('identified as something else - ' + box.boxType);
    }
  }
}

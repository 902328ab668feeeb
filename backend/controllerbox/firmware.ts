// Putting new firmware into the rig's hardware: resets of the controller box
// and its self-update command line; comms boards on the bench through an
// in-system programmer; lights in the rig reflashed through the controller
// box's programming pass-through. The programmer is avrdude, always started
// directly with an argument list, never through a shell, so that a port path
// cannot become shell text.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BoxState } from './state.js';
import type { Delegated, Uses } from './support.js';
import type { OnXCallback } from '../TypeDefinitions.js';
import { HOLDING_REGISTERS } from '../modfactory.js';
import { startProcess } from '../helper/processes.js';
import { BoxReply, LightReply } from '../modreplies.js';
import { noop, once, type RegisterWrite } from './frame.js';
import { pause, runSteps, type Step } from './steps.js';
import { callable, consoleOnly, guardValue, type GuardRole } from './support.js';

const LETTER_RESET = 77; // "M"
const LETTER_PROGRAMMING_PASS_THRU = 113; // "q"

export const SELF_RESET_CODE = 2;
export const BOOT_LOAD_RESET_CODE = 4;
/** Lights with this firmware must be put into programming mode before the bootload write. */
export const OLD_FW_VERSION = 512;
/** The lights the batch update reflashes, by node address on data line 0. */
export const UPDATE_LIST: readonly number[] = Object.freeze([1]);

/**
 * The byte that opens the controller box's programming pass-through. The box
 * firmware fixes it, so it is a machine setting with this default.
 */
export const PROGRAMMING_GUARD_SETTING = Object.freeze({ name: 'programmingPassThruGuardByte', default: 135 });

const PROGRAMMER = 'avrdude';
/** The folder that holds `programmingData`: the in-rig programmer runs there so its command line's relative image path holds. */
export const FIRMWARE_ROOT = fileURLToPath(new URL('..', import.meta.url));
export const PROGRAMMING_DATA_DIR = path.join(FIRMWARE_ROOT, 'programmingData');

export const ISP_LIGHT_IMAGE = 'LightNodeFirmware.hex';
export const FLASH_TESTER_IMAGE = 'flashThree.hex';

const ISP_FUSE_ARGS = '-U lfuse:w:0xdf:m -U hfuse:w:0xde:m -U efuse:w:0xf5:m -cusbtiny -pm328p -F';

/**
 * Where the programmer finds an image of `folder`. The absolute path, so that
 * the run does not depend on the folder the backend was started from. The
 * argument text is split at blanks, so a path holding one cannot be carried:
 * then the path relative to the working folder (`./programmingData/...` when
 * the backend runs in its own folder), and none when that holds one too.
 */
export function imageArgPath(folder: string, image: string, cwd: string = process.cwd()): string | undefined {
  const absolute = path.join(folder, image);
  if (!absolute.includes(' ')) return absolute;
  const relative = path.relative(cwd, absolute);
  if (!relative.includes(' ') && !path.isAbsolute(relative)) return '.' + path.sep + relative;
  return undefined;
}

const ispFlashArgs = (folder: string, image: string): string | undefined => {
  const imagePath = imageArgPath(folder, image);
  return imagePath === undefined ? undefined : '-Uflash:w:' + imagePath + ':i -cusbtiny -pm328p -B1 -F';
};
const RIG_IMAGE = 'LightNodeFirmware_NOBL_OLD.hex';
const RIG_IMAGE_ARG = '-Uflash:w:programmingData/' + RIG_IMAGE + ':i';

/** What this family uses of the box. */
export type FirmwareNeeds = Uses<
  | 'above'
  | 'after'
  | 'forgetUploadedProfile'
  | 'getCOMName'
  | 'getLightFirmwareVersion'
  | 'loadEEPROMAddress'
  | 'pingNode'
  | 'resetLight'
  | 'selfFirmwareUpdateModule'
  | 'sendControlMessage'
  | 'sys'
  | 'testFlashGo'
  | 'writeRegister'
> & {
  state: Pick<BoxState, 'bootloaderBox' | 'controllerBoxSerialObj' | 'theComPort'>;
};

/** The folder that holds `programmingData` for this system (the program's own unless the start-up options name another). */
function firmwareRoot(box: FirmwareNeeds): string {
  const root = box.sys.options.firmwareRoot;
  return typeof root === 'string' && root !== '' ? root : FIRMWARE_ROOT;
}

function programmingDataDir(box: FirmwareNeeds): string {
  return path.join(firmwareRoot(box), 'programmingData');
}

/**
 * The start of every placeholder image shipped in `programmingData`: an
 * endless loop at address 0, two zero bytes, then the text "PLACEHOLDER ".
 * A light or tester image starts with its vector table, never with this.
 */
const PLACEHOLDER_START: readonly number[] = Object.freeze([0xff, 0xcf, 0x00, 0x00, ...Buffer.from('PLACEHOLDER ', 'ascii')]);

/** True when the Intel HEX file holds one of our placeholders at address 0. A file that cannot be read is left to the programmer. */
export function isPlaceholderImage(file: string): boolean {
  let text: string;
  try {
    text = fs.readFileSync(file, 'ascii');
  } catch {
    return false;
  }
  const start: (number | undefined)[] = [];
  let base = 0;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!/^:([0-9A-Fa-f]{2})+$/.test(line)) continue;
    const rec = line.slice(1).match(/../g)!.map((hex) => parseInt(hex, 16));
    const [count = 0, high = 0, low = 0, type] = rec;
    if (type === 0) {
      const at = base + high * 256 + low;
      for (let i = 0; i < count; i++) if (at + i < PLACEHOLDER_START.length) start[at + i] = rec[4 + i];
    } else if (type === 1) break;
    else if (type === 2) base = ((rec[4] ?? 0) * 256 + (rec[5] ?? 0)) * 16;
    else if (type === 4) base = ((rec[4] ?? 0) * 256 + (rec[5] ?? 0)) * 65536;
  }
  return PLACEHOLDER_START.every((b, i) => start[i] === b);
}

/**
 * Refuses to hand a placeholder image to the programmer: it would reprogram
 * a board or light with an image that does nothing. True when refused.
 */
function refusesPlaceholder(box: FirmwareNeeds, image: string): boolean {
  const file = path.join(programmingDataDir(box), image);
  if (!isPlaceholderImage(file)) return false;
  box.sys.Helper.printInRed(
    'ERR: ' + file + ' is a placeholder, not firmware: nothing programmed. Put the real image of that name in its place first.',
  );
  return true;
}
const RIG_START_DELAY_MS = 2000;
/** from programming mode to the bootload write */
const BOOTLOADER_DELAY_MS = 1000;

const RESET_BANNER = [
  '',
  ' '.repeat(12) + '####  #### #### ####  ####',
  ' '.repeat(12) + '####  RESET THE BOX  ####',
  ' '.repeat(12) + '####  #### #### ####  ####',
].join('\n');

type DoneCallback = (failed?: false) => void;

function programmingGuardByte(box: FirmwareNeeds): number {
  const { name, default: fallback } = PROGRAMMING_GUARD_SETTING;
  const value = box.sys.Settings.get(name, fallback);
  if (Number.isInteger(value) && value >= 0 && value <= 255) return value;
  box.sys.Helper.printInRed('ERR: setting ' + name + ' is not a byte value; using its default');
  return fallback;
}

/** The argument list of the in-rig reflash through the controller box on `port`. */
export function rigProgrammerArgs(port: string): string[] {
  return ['-P' + port, '-pm328p', '-carduino', '-b9600', RIG_IMAGE_ARG, '-F', '-v', '-e'];
}

/** The guarded register of a light with the guard value it takes. */
function guarded(box: FirmwareNeeds, register: number, role: GuardRole): Pick<RegisterWrite, 'register' | 'value'> {
  return { register, value: guardValue(box, role) };
}

const where = (address: number): string => '[l:' + 0 + ' - a:' + address + ']';

export interface SelfFirmwareUpdateModule {
  readonly SELF_RESET_CODE: number;
  readonly BOOT_LOAD_RESET_CODE: number;
  basicReset(): void;
  bootloaderReset(): void;
  generateSelfUpdateWindowsAVRDUDEFirmwareCommand(): string | undefined;
  dropCOM(): void;
  grabCOM(): void;
}

export interface LightNodeFirmwareUpdateModule {
  avrdudeProcess: ChildProcess | null;
  lightNodeEnterProgrammingMode(address: number, onEntered: DoneCallback): void;
  lightNodeEnterBootloader(address: number, onEntered: OnXCallback): void;
  lightNodeGPIOReset(address: number, onReset: DoneCallback): void;
  lightNodeWDTReset(address: number, onReset: DoneCallback): void;
  enterProgrammingPassThruMode(onEntered: OnXCallback): void;
  runAVRDUDE(onProcFinished: OnXCallback): void;
  stopAVRDUDE(): void;
  uploadFirmwareFileVia485(address: number, firmwareFileName?: string): void;
  updateThemAll(): void;
}

export interface ProgrammingModule {
  readonly lightNodeFirmwareUpdateModule: LightNodeFirmwareUpdateModule;
  programCommsBoardFuses(onProgrammed: (ok: boolean, code: number) => void): void;
  writeCommsBoardProgramFlash(onProgrammed: OnXCallback): void;
  convertToFlashTesterViaISP(onConverted: OnXCallback): void;
  /** true, with a red line, when the image of that name is one of the shipped placeholders */
  refusesImage(image: string): boolean;
  testFreshlyProgrammedNode(testLine: number, onTested: OnXCallback): void;
}

function selfFirmwareUpdateModule(box: FirmwareNeeds): SelfFirmwareUpdateModule {
  const h = box.sys.Helper;
  const reset = (code: number, description: string, tick: string): void => {
    const payload = [LETTER_RESET, code];
    box.sendControlMessage({
      payload,
      expect: BoxReply.echo(payload),
      description,
      onReply: (echoed) => {
        if (echoed) h.printTick(tick);
        else h.printInRed('ERR: array mismatch');
      },
    });
  };
  const group: SelfFirmwareUpdateModule = {
    SELF_RESET_CODE,
    BOOT_LOAD_RESET_CODE,

    basicReset(): void {
      reset(SELF_RESET_CODE, 'Reset ControllerBox', 'ControllerBox SelfReset');
    },

    /** Resets the box into its own bootloader and prints the programmer command line for the engineer. */
    bootloaderReset(): void {
      reset(BOOT_LOAD_RESET_CODE, 'Reset ControllerBox Into bootloader', 'ControllerBox self reset into bootloader');
      const command = group.generateSelfUpdateWindowsAVRDUDEFirmwareCommand();
      if (command !== undefined) consoleOnly('run command >>>' + command);
    },

    /** The programmer command line for the box's self-update; the engineer puts in the image's name. */
    generateSelfUpdateWindowsAVRDUDEFirmwareCommand(): string | undefined {
      const port = box.getCOMName();
      if (!port) {
        consoleOnly('ERR: no ControllerBox serial port for the self-update command');
        return undefined;
      }
      return 'avrdude -b115200 -cavr911 -p x64a3u -v -Uflash:w:[INSERT_HEX_FILE_NAME]:i  -e -P' + port;
    },

    /** Releases the controller box's serial port for an outside programmer; the device box and its queue stay. */
    dropCOM(): void {
      const port = box.state.theComPort;
      if (!port) {
        h.printInRed('ERR: No ControllerBox serial port to close');
        return;
      }
      port.close((err?: Error | null) => {
        if (err) h.printInRed('ERR: could not close COM port: ' + String(err));
        else h.printTick('Closed COM port');
      });
    },

    /** Takes the same port back at its former settings. */
    grabCOM(): void {
      const port = box.state.theComPort;
      if (!port) {
        h.printInRed('ERR: No ControllerBox serial port to open');
        return;
      }
      port.open((err?: Error | null) => {
        if (err) h.printInRed('ERR: could not open COM port: ' + String(err));
        else h.printTick('Opened COM port');
      });
    },
  };
  return group;
}

function lightNodeFirmwareUpdateModule(box: FirmwareNeeds): LightNodeFirmwareUpdateModule {
  const h = box.sys.Helper;
  const group: LightNodeFirmwareUpdateModule = {
    /** the programmer process last started by `runAVRDUDE` (kept after it has ended) */
    avrdudeProcess: null,

    lightNodeEnterProgrammingMode(address: number, onEntered: DoneCallback): void {
      const answer = once<[] | [false]>(box, onEntered);
      box.writeRegister({
        line: 0,
        address,
        ...guarded(box, HOLDING_REGISTERS.HR_ENTER_PROGRAMMING_MODE, 'PROGRAMMING_MODE'),
        description: 'Enter Programming Mode ' + where(address),
        onReply: (_echoed, reply) => {
          h.printInYellow('Reply: ' + reply.join(','));
          h.printTick('Enter Programming Mode');
          box.after(500, () => answer());
        },
        onLost: () => answer(false),
      });
    },

    /** The light restarts into its bootloader and does not answer: the write counts as done at once. */
    lightNodeEnterBootloader(address: number, onEntered: OnXCallback): void {
      const answer = once<[boolean]>(box, onEntered);
      box.writeRegister({
        line: 0,
        address,
        ...guarded(box, HOLDING_REGISTERS.HR_BOOTLOAD, 'BOOTLOAD'),
        expect: LightReply.echoNotWaitedFor,
        description: 'Enter Bootloader ' + where(address),
        onReply: () => box.after(1000, () => answer(true)),
        onLost: () => answer(false),
      });
    },

    lightNodeGPIOReset(address: number, onReset: DoneCallback): void {
      const answer = once<[] | [false]>(box, onReset);
      box.writeRegister({
        line: 0,
        address,
        ...guarded(box, HOLDING_REGISTERS.HR_MCU_RESET_GPIO, 'MCU_RESET'),
        description: 'GPIO reset ' + where(address),
        onReply: (_echoed, reply) => {
          answer();
          h.printInYellow('Reply: ' + reply.join(','));
          h.printTick('GPIO reset');
        },
        onLost: () => answer(false),
      });
    },

    lightNodeWDTReset(address: number, onReset: DoneCallback): void {
      const answer = once<[] | [false]>(box, onReset);
      box.writeRegister({
        line: 0,
        address,
        ...guarded(box, HOLDING_REGISTERS.HR_MCU_RESET_WDT, 'MCU_RESET'),
        description: 'WDT reset ' + where(address),
        onReply: (_echoed, reply) => {
          answer();
          h.printInYellow('Reply: ' + reply.join(','));
          h.printTick('WDT reset');
        },
        onLost: () => answer(false),
      });
    },

    /** From here until its reset the box passes the serial stream through to the lights, for the programmer. */
    enterProgrammingPassThruMode(onEntered: OnXCallback): void {
      const answer = once<[boolean]>(box, onEntered);
      const guard = programmingGuardByte(box);
      box.sendControlMessage({
        payload: [LETTER_PROGRAMMING_PASS_THRU, guard],
        // only the guard byte is checked
        expect: BoxReply.ofLength(4),
        description: 'Enter programming pass-thru',
        onReply: (r) => {
          if (r[3] === guard) {
            h.printTick('Entered programming mode');
            answer(true);
          } else {
            answer(false);
          }
        },
        onLost: () => answer(false),
      });
    },

    /**
     * 2000 ms from now, runs the programmer over the box's pass-through on
     * its serial port (released first with `dropCOM`). True for exit code 0.
     */
    runAVRDUDE(onProcFinished: OnXCallback): void {
      const answer = once<[boolean]>(box, onProcFinished);
      if (refusesPlaceholder(box, RIG_IMAGE)) {
        answer(false);
        return;
      }
      box.after(RIG_START_DELAY_MS, () => {
        const port = box.getCOMName();
        if (!port) {
          h.printInRed('ERR: no ControllerBox serial port for avrdude');
          answer(false);
          return;
        }
        let child: ChildProcess;
        try {
          child = startProcess(PROGRAMMER, rigProgrammerArgs(port), firmwareRoot(box));
        } catch (err) {
          h.printInRed('ERR: could not start avrdude: ' + String(err));
          answer(false);
          return;
        }
        group.avrdudeProcess = child;
        child.stdout?.on('data', (chunk: Buffer) => console.log('stdout: ' + String(chunk)));
        child.stderr?.on('data', (chunk: Buffer) => console.log('stderr: ' + String(chunk)));
        child.on('error', (err: Error) => {
          if (child.pid !== undefined) return;
          h.printInRed('ERR: could not start avrdude: ' + err.message);
          answer(false);
        });
        child.on('close', (code: number | null) => {
          console.log('child process exited with code ' + code);
          answer(code === 0);
        });
      });
    },

    /** Stops the programmer process last started. */
    stopAVRDUDE(): void {
      const child = group.avrdudeProcess;
      if (!child) return;
      let delivered = false;
      if (child.exitCode === null && child.signalCode === null) {
        try {
          delivered = child.kill();
        } catch {
          delivered = false;
        }
      }
      if (delivered) h.printInGreen('Process exited.');
      else h.printInRed("Couldn't stop process....");
    },

    /**
     * Reflashes the light at `address` on data line 0: programming mode, its
     * bootloader, the box's pass-through, then the programmer. The image is
     * always the one of the programmer command line; the port stays released
     * and the box in its pass-through until the operator resets it.
     */
    uploadFirmwareFileVia485(address: number, _firmwareFileName?: string): void {
      // refused before the light leaves its firmware, not once it waits in its bootloader
      if (refusesPlaceholder(box, RIG_IMAGE)) return;
      runSteps(
        [
          {
            run: (next, fail) =>
              group.lightNodeEnterProgrammingMode(address, (failed) =>
                failed === false ? fail('it did not enter programming mode') : next(),
              ),
          },
          pause(box, BOOTLOADER_DELAY_MS),
          enterBootloaderStep(address),
          passThroughStep(),
          {
            // the programmer's end is reported either way: the procedure is over
            run: (next) => {
              self(box).dropCOM();
              group.runAVRDUDE((done) => {
                if (done) h.printTick('AVRDUDE ');
                else h.printInRed('ERR: AVRDUDE');
                next();
              });
            },
          },
        ],
        { done: noop, failed: stoppedAt(address) },
      );
    },

    /** The batch update of the lights of the update list, one after another. */
    updateThemAll(): void {
      if (refusesPlaceholder(box, RIG_IMAGE)) return;
      const lights = UPDATE_LIST.map((address) => lightUpdateSteps(address));
      const start: Step[] = [
        {
          run: (next) => {
            box.resetLight(0, 0);
            next();
          },
        },
        pause(box, 2000),
        loadAddressesStep(),
        pause(box, 1000),
      ];
      // a light whose update fails stops the batch there, with a red line naming it and the step
      const run = (i: number): void => {
        const light = lights[i];
        if (!light) return;
        runSteps(i === 0 ? [...start, ...light.steps] : light.steps, { done: () => run(i + 1), failed: light.stopped });
      };
      run(0);
    },
  };

  const self = (b: FirmwareNeeds): SelfFirmwareUpdateModule => b.selfFirmwareUpdateModule;

  /** The red line of an update of one light that a step ended. */
  const stoppedAt =
    (address: number) =>
    (why: string): void =>
      h.printInRed('ERR: firmware update of light ' + address + ' on line 0 stopped: ' + why);

  const loadAddressesStep = (): Step => ({
    run: (next) => {
      box.loadEEPROMAddress(0, 0);
      next();
    },
  });

  const enterBootloaderStep = (address: number): Step => ({
    run: (next, fail) =>
      group.lightNodeEnterBootloader(address, (ok) => (ok ? next() : fail('it did not take the bootload write'))),
  });

  const passThroughStep = (): Step => ({
    run: (next, fail) =>
      group.enterProgrammingPassThruMode((entered) =>
        entered ? next() : fail('the controller box did not enter its programming pass-through'),
      ),
  });

  const testFlashStep = (which: string): Step => ({
    run: (next, fail) =>
      box.testFlashGo((ok?: boolean) => (ok === false ? fail('the controller box did not confirm the ' + which + ' test flash') : next())),
  });

  /**
   * One light of the batch update, in running order: two test flashes, the
   * stored addresses, its firmware version, the bootloader and the box's
   * pass-through, the programmer, then the port taken back and a ping.
   */
  const lightUpdateSteps = (address: number): { steps: Step[]; stopped: (why: string) => void } => ({
    stopped: stoppedAt(address),
    steps: [
      testFlashStep('first'),
      pause(box, 500),
      testFlashStep('second'),
      loadAddressesStep(),
      pause(box, 1000),
      {
        run: (next, fail) =>
          box.getLightFirmwareVersion(0, address, (version) => {
            if (version === false) {
              fail('it did not tell its firmware version');
              return;
            }
            h.printInBlue('Found firmware version: ' + version);
            // its answer is not waited for: the bootload write follows on the timer
            if (version === OLD_FW_VERSION) group.lightNodeEnterProgrammingMode(address, noop);
            next();
          }),
      },
      pause(box, 1000),
      {
        // the light restarts into its bootloader without answering; the pass-through goes right behind it
        run: (next, fail) => {
          group.lightNodeEnterBootloader(address, noop);
          passThroughStep().run(next, fail);
        },
      },
      {
        run: (next) => {
          self(box).dropCOM();
          next();
        },
      },
      pause(box, 1000),
      {
        run: (next, fail) =>
          group.runAVRDUDE((done) =>
            done
              ? next()
              : fail('the programmer failed; the port stays released and the box in its pass-through until it is reset'),
          ),
      },
      {
        run: (next) => {
          h.printInGreen('Updated light: ' + address);
          h.beep();
          h.printInYellow(RESET_BANNER);
          next();
        },
      },
      pause(box, 10000),
      {
        run: (next) => {
          self(box).grabCOM();
          next();
        },
      },
      pause(box, 1000),
      loadAddressesStep(),
      pause(box, 1000),
      {
        // whatever the ping answers
        run: (next) =>
          box.pingNode(0, address, () => {
            h.printInGreen('PING');
            next();
          }),
      },
    ],
  });

  return group;
}

function programmingModule(box: FirmwareNeeds): ProgrammingModule {
  const h = box.sys.Helper;
  /** The programmer's error output goes straight to the console as it comes; the rest is dropped. */
  const runISP = (argText: string | undefined, onEnd: (code: number) => void, onRefused?: () => void): void => {
    if (argText === undefined) {
      h.printInRed('ERR: the programmer cannot be given an image path that holds a blank: ' + programmingDataDir(box));
      onRefused?.();
      return;
    }
    h.callCommandLine(
      PROGRAMMER,
      argText,
      null,
      null,
      (ch: string) => {
        try {
          process.stdout.write(ch);
        } catch {
          // a closed console must not stop the run
        }
      },
      null,
      (code: number) => onEnd(code),
    );
  };
  return {
    lightNodeFirmwareUpdateModule: lightNodeFirmwareUpdateModule(box),

    programCommsBoardFuses(onProgrammed: (ok: boolean, code: number) => void): void {
      const answer = callable<(ok: boolean, code: number) => void>(onProgrammed);
      runISP(ISP_FUSE_ARGS, (code) => {
        if (code === 0) {
          h.printInGreen('AVRDUDE reports successful fuse programming');
          answer(true, 0);
        } else {
          h.printInRed('Error programming fuses, return code:' + code);
          answer(false, code);
        }
      });
    },

    refusesImage(image: string): boolean {
      return refusesPlaceholder(box, image);
    },

    writeCommsBoardProgramFlash(onProgrammed: OnXCallback): void {
      const answer = callable<OnXCallback>(onProgrammed);
      if (refusesPlaceholder(box, ISP_LIGHT_IMAGE)) {
        answer(false);
        return;
      }
      runISP(
        ispFlashArgs(programmingDataDir(box), ISP_LIGHT_IMAGE),
        (code) => {
          if (code === 0) {
            h.printInGreen('AVRDUDE reports successful firmware write + verification');
            answer(true);
          } else {
            answer(false);
          }
        },
        () => answer(false),
      );
    },

    convertToFlashTesterViaISP(onConverted: OnXCallback): void {
      const answer = callable<OnXCallback>(onConverted);
      if (refusesPlaceholder(box, FLASH_TESTER_IMAGE)) {
        answer(false);
        return;
      }
      runISP(
        ispFlashArgs(programmingDataDir(box), FLASH_TESTER_IMAGE),
        (code) => {
          if (code === 0) {
            h.printInGreen('AVRDUDE reports successful firmware write + verification');
            answer(true);
          } else {
            h.printInRed('ERR: program reports non zero exit code: ' + code);
            answer(false);
          }
        },
        () => answer(false),
      );
    },

    /** The production test of a freshly programmed comms board on `testLine`. */
    testFreshlyProgrammedNode(testLine: number, onTested: OnXCallback): void {
      if (typeof onTested !== 'function') {
        h.printInRed('ERR: not callback for testFreshProgramNode');
        return;
      }
      if (!Number.isInteger(testLine)) {
        h.printInRed('ERR: need to specify test line for testFreshNode()');
        return;
      }
      const answer = once<[boolean]>(box, onTested);
      box.above.testSingleNode(testLine, (verdict: boolean) => answer(verdict));
    },
  };
}

export const firmwareGroups = { selfFirmwareUpdateModule, programmingModule };

/** Why an operation is refused while the controller box waits in its bootloader. */
export const BOOTLOADER_WAITING =
  'The ControllerBox waits in its bootloader: update its firmware or unplug it and plug it in again before any other operation';

export const firmwareOps = {
  /** True while the box that entered its bootloader is still the connected one. */
  inBootloader(box: FirmwareNeeds): boolean {
    return box.state.bootloaderBox !== null && box.state.bootloaderBox === box.state.controllerBoxSerialObj;
  },

  /** Resets the controller box into its bootloader; true 1000 ms after the box confirmed. */
  enterBootloader(box: FirmwareNeeds, onEntered: OnXCallback = noop): void {
    const h = box.sys.Helper;
    const answer = once<[boolean]>(box, onEntered);
    const payload = [LETTER_RESET, BOOT_LOAD_RESET_CODE];
    box.sendControlMessage({
      payload,
      expect: BoxReply.echo(payload),
      description: 'enterControllerBootloader',
      onReply: (echoed) => {
        if (echoed) {
          h.printTick('Entered bootloader');
          // until the box is found again it takes no operation, and what the lights held is not to be trusted
          box.state.bootloaderBox = box.state.controllerBoxSerialObj;
          box.forgetUploadedProfile();
          box.sys.User.warn(BOOTLOADER_WAITING);
          box.after(1000, () => answer(true));
        } else {
          h.printInRed('ERR: array mismatch');
          answer(false);
        }
      },
      onLost: () => answer(false),
    });
  },

  /** Puts the light into programming mode with its guarded write. */
  putLightInProgrammingMode(box: FirmwareNeeds, line: number, address: number, onProgrammingModeEnter: OnXCallback): void {
    const answer = once<[boolean]>(box, onProgrammingModeEnter);
    box.writeRegister({
      line,
      address,
      ...guarded(box, HOLDING_REGISTERS.HR_ENTER_PROGRAMMING_MODE, 'PROGRAMMING_MODE'),
      description: 'Enter Programming Mode',
      onReply: (_echoed, reply) => {
        box.sys.Helper.printInYellow(reply);
        // new firmware comes without the tables the light was given
        box.forgetUploadedProfile();
        answer(true);
      },
      onLost: () => answer(false),
    });
  },
};

export type FirmwareOps = Delegated<typeof firmwareOps> & {
  readonly selfFirmwareUpdateModule: SelfFirmwareUpdateModule;
  readonly programmingModule: ProgrammingModule;
};

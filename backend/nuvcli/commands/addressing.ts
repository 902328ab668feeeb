// Console commands that work on the lights themselves: addressing (resets,
// stored addresses, new addresses, which light holds which address), node
// health (serial number, state field, fans, firmware version, temperature,
// input voltage) and firmware (programming mode, bootloader, programmer runs).
import { startProcess } from '../../helper/processes.js';
import { guard } from '../../helper/checks.js';
import type { BackendCLI, CommandFamily, ConsoleCommand, ConsoleTimer } from '../index.js';
import { readWhole, wordOr } from '../words.js';
import type { ControllerBox } from '../../controllerbox/index.js';
import type { Helper } from '../../helper.js';
import type { NodeChainObject } from '../../TypeDefinitions.js';
import { FAN_MODES } from '../../modfactory.js';

const noop = (): void => {};

const MOCK_DEBUG_PERIOD_MILLIS = 1000;
const MOCK_DEBUG_RESET_AFTER_MILLIS = 500;
const EEPOP_AFTER_MILLIS = 500;
const WALK_RESET_PAUSE_MILLIS = 100;
const WALK_QUEUE_WAIT_MILLIS = 1000;
const WALK_STEP_PAUSE_MILLIS = 500;
const MONITOR_PERIOD_MILLIS = 500;
const ALL_LOGGING_OUTPUTS = 0xffff;
const HIGHEST_ADDRESS = 255;
const LIGHT_NODE_IMAGE = 'programmingData/LightNodeFirmware.hex';
const PROGRAMMER = 'avrdude';
const PROGRAMMER_PROBE_ARGS = ['-pm328p', '-cusbtiny'];

/** A console line: the process console (and so the log), never the simulator page, no alert. */
const consoleLine = (text: string): void => console.log(text);

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** One answer of the chain walk: the position given as temporary address, and the address the light has stored. */
export class AddressBookEntry {
  constructor(
    readonly tempAddress: number,
    readonly eepAddress: number,
  ) {}

  printEntry(h: Helper): void {
    h.printInBlue(
      'ChainPosition: ' +
        h.padStringAsSpaces(this.tempAddress, 3) +
        ', ' +
        'EEP stored Address: ' +
        h.padStringAsSpaces(this.eepAddress, 3),
    );
  }
}

export const addressingCommands: CommandFamily = (cli: BackendCLI): ConsoleCommand[] => {
  const box = (): ControllerBox => cli.sys.ControllerBox;
  const helper = (): Helper => cli.sys.Helper;
  const chain = (): NodeChainObject[] => cli.sys.Config.selectedRig?.nodeChain ?? [];
  const wait = (ms: number): Promise<void> => new Promise((resolve) => cli.setTimeout(resolve, ms));

  // fresh at every population; a monitor started before keeps running
  const state: {
    statusInterval: ConsoleTimer | null;
    voltageInterval: ConsoleTimer | null;
  } = { statusInterval: null, voltageInterval: null };

  /**
   * The address word of a command aimed at one light of data line 0. The
   * message builders turn a value that is not a whole number into address 0,
   * which every light of the line obeys; such a word is refused here, as is
   * an address no light can hold.
   */
  const lineZeroAddress = (word: string | undefined, fallback?: string): number | null => {
    const address = readWhole(fallback === undefined ? word : wordOr(word, fallback));
    if (!guard(helper(), { address: 'bytes' }, { address: [address] })) return null;
    return box().nodeInRange(0, address) ? address : null;
  };

  /** Runs `act` with the light's address when the word names one. */
  const atLineZero =
    (act: (address: number, ...rest: (string | undefined)[]) => void, fallback?: string) =>
    (word?: string, ...rest: (string | undefined)[]): void => {
      const address = lineZeroAddress(word, fallback);
      if (address !== null) act(address, ...rest);
    };

  // ---- addressing ----

  const mockDebugLoop = (): void => {
    cli.setInterval((later) => {
      box().loadEEPROMAddress(0, 0);
      box().loadEEPROMAddress(1, 0);
      later(() => {
        box().resetLight(0, 0);
        box().resetLight(1, 0);
      }, MOCK_DEBUG_RESET_AFTER_MILLIS);
    }, MOCK_DEBUG_PERIOD_MILLIS);
  };

  const resetLights = (idWord?: string): void => {
    if (idWord === undefined) {
      box().resetLight(0, 0);
      box().resetLight(1, 0);
      return;
    }
    const id = readWhole(idWord);
    const line = cli.sys.Formatter.getLineFromID(id);
    const address = cli.sys.Formatter.getAddressFromID(id);
    // a light the chain lacks gives no line and address: the library refuses them
    box().resetLight(line as number, address as number);
  };

  const reIdLight = (addressWord?: string, lineWord?: string): void => {
    if (addressWord === undefined) {
      cli.printInRed('ERR: need more arguments');
      return;
    }
    const address = readWhole(addressWord);
    const line = readWhole(wordOr(lineWord, '0'));
    if (!(address > 0 && address <= HIGHEST_ADDRESS && (line === 0 || line === 1))) return;
    box().setDirectID(line, address, (ok: boolean) => {
      if (ok) cli.printInGreen('Re-IDd:  ' + address + ' on line ' + line);
    });
  };

  const addressRig = (): void => {
    for (let i = 0; i < 3; i++) box().resetLight();
    cli.setTimeout(
      () =>
        box().eepop((ok: boolean) => {
          if (ok) helper().printTick('EEPOP');
          else cli.printInRed('EEPOP failure');
        }),
      EEPOP_AFTER_MILLIS,
    );
  };

  const findId = (lineWord?: string, addressWord?: string): void => {
    const line = readWhole(lineWord);
    const address = readWhole(addressWord);
    const id = helper().findIDFromLineAndAddress(line, address);
    if (id !== null && id !== undefined) cli.printInBlue('Line ' + line + ', Address ' + address + ', => ID ' + id);
    else cli.printInRed("Can't find ID from l/a: " + line + ' ' + address);
  };

  const askWhichIsWhich = async (countWord?: string): Promise<void> => {
    const count = countWord === undefined ? chain().length : readWhole(countWord);
    const book: AddressBookEntry[] = [];
    try {
      box().resetLight(0, 0);
      await wait(WALK_RESET_PAUSE_MILLIS);
      box().resetLight(0, 0);
      await wait(WALK_RESET_PAUSE_MILLIS);
      for (let position = 1; position <= count; position++) {
        box().setTempAddress(0, position, (ok: boolean) => {
          if (!ok) return;
          box().askForEEPROMAddress(0, position, (stored: number | false) => {
            if (typeof stored === 'number') book.push(new AddressBookEntry(position, stored));
          });
        });
        try {
          await box().holdUntilStackEmpty(WALK_QUEUE_WAIT_MILLIS);
        } catch (e) {
          consoleLine('Timout error:' + errorText(e));
        }
        await wait(WALK_STEP_PAUSE_MILLIS);
      }
      for (const entry of book) entry.printEntry(helper());
    } catch (e) {
      cli.printInRed('Ask which is which error:' + errorText(e));
    }
  };

  // ---- node health ----

  const printSerialNumber = (value: number): void => cli.printInGreen('Serial number read:  ' + value);

  const toggleStatusMonitor = (addressWord?: string): void => {
    if (state.statusInterval) {
      state.statusInterval.stop();
      state.statusInterval = null;
      return;
    }
    const address = readWhole(wordOr(addressWord, '1'));
    state.statusInterval = cli.setInterval(() => box().readStateField(0, address), MONITOR_PERIOD_MILLIS);
  };

  const toggleVoltageMonitor = (): void => {
    if (state.voltageInterval) {
      state.voltageInterval.stop();
      state.voltageInterval = null;
      return;
    }
    state.voltageInterval = cli.setInterval(
      () =>
        box().getLightInputVoltage_Gen3(0, 1, (volts: number | false) =>
          cli.printInGreen('Input Voltage Read Back: ' + volts),
        ),
      MONITOR_PERIOD_MILLIS,
    );
  };

  // ---- firmware ----

  const lightNodeModule = () => box().programmingModule.lightNodeFirmwareUpdateModule;

  const probeProgrammer = (): void => {
    // a fixed argument list: no shell is needed to run it
    const child = startProcess(PROGRAMMER, PROGRAMMER_PROBE_ARGS);
    child.stdout?.on('data', (chunk: Buffer) => consoleLine(String(chunk)));
    child.stderr?.on('data', (chunk: Buffer) => consoleLine(String(chunk)));
    child.on('error', (err: Error) => cli.printInRed('ERR: could not run ' + PROGRAMMER + ': ' + err.message));
  };

  const lightReset = () => (failed?: false) => {
    if (failed !== false) helper().printTick('Light reset...');
  };

  return [
    // addressing
    { cs: 'idmo', desc: 'Mock flashDbg via id', cb: mockDebugLoop },
    {
      cs: 'assid',
      desc: 'Assert ID on line (state, which)]',
      cb: (stateWord?: string, lineWord?: string) => {
        const line = readWhole(lineWord);
        if (stateWord === '1') box().assertIDLine(true, line, noop);
        else if (stateWord === '0') box().assertIDLine(false, line, noop);
      },
    },
    { cs: 'r', desc: 'Reset each light', cb: resetLights },
    {
      cs: 'r-wdt',
      desc: 'Reset Lights via WDT',
      cb: () => {
        box().resetLight(0, 0, true);
        box().resetLight(1, 0, true);
      },
    },
    { cs: 'rid', desc: 'ReID Light', cb: reIdLight },
    {
      cs: 'dssv',
      desc: 'Downstream sense Val',
      cb: () => box().readIDOutAnalogVal(0, 1, (value: number) => cli.printInGreen('Analog Val Read:' + value)),
    },
    {
      cs: 'i',
      desc: 'Load EEPROM addresses',
      cb: () => {
        box().loadEEPROMAddress(0, 0);
        box().loadEEPROMAddress(1, 0);
      },
    },
    {
      cs: 'legid',
      desc: 'set low level ID (line, newID)',
      cb: (lineWord?: string, addressWord?: string) =>
        box().setDirectID(readWhole(lineWord), readWhole(addressWord), noop),
    },
    {
      cs: 'v',
      desc: 'Verify Nodes',
      cb: () => {
        for (const light of chain()) box().pingNode(light.line, light.address, noop);
      },
    },
    { cs: 'eepop', desc: 'Initial Light EEP ID procedure', cb: addressRig },
    { cs: 'fif', desc: 'Find ID From (line, address)', cb: findId },
    { cs: 'unc', desc: 'Upload Node Chain (EEPOP)', cb: () => box().eepop(noop) },
    { cs: 'awiw', desc: 'Ask which is which', cb: askWhichIsWhich },

    // node health
    {
      cs: 'sn',
      desc: 'Read Node Serial Number',
      cb: (addressWord?: string) => box().readLightSerialHash(0, readWhole(addressWord), printSerialNumber),
    },
    {
      cs: 'snl',
      desc: 'Read Node Serial Number Lise',
      cb: () => {
        for (const light of chain()) box().readLightSerialHash(light.line, light.address, printSerialNumber);
      },
    },
    {
      cs: 'dl',
      desc: 'LightNodeLogging Enable',
      cb: atLineZero((address) => box().enableCommsBoardLoggingOutput(0, address, ALL_LOGGING_OUTPUTS, noop)),
    },
    { cs: 'ie', desc: 'Inspect EEPROM (address)', cb: atLineZero((address) => box().inspectEEPROM(0, address)) },
    {
      cs: 'rsf',
      desc: 'read node state field (address)',
      cb: (lineWord?: string, addressWord?: string) => box().readStateField(readWhole(lineWord), readWhole(addressWord)),
    },
    {
      cs: 'rfrpm',
      desc: 'Read the fan RPM for node (addr = 1)',
      cb: atLineZero(
        (address) => box().readNodeFanRPM(0, address, (rpm: number | false) => cli.printInGreen('RPM:' + rpm)),
        '1',
      ),
    },
    {
      cs: 'sfd',
      desc: 'Set (address) to (duty%)',
      cb: atLineZero((address, dutyWord) => box().setNodeFanDuty(0, address, readWhole(dutyWord), 0, noop)),
    },
    {
      cs: 'sfmc',
      desc: 'Set (address) to Fan Mode Constant',
      cb: atLineZero((address) => box().setNodeFanMode(0, address, FAN_MODES.MODE_CONSTANT, noop)),
    },
    {
      cs: 'sfma',
      desc: 'Set (address) to Fan Mode Auto',
      cb: atLineZero((address) => box().setNodeFanMode(0, address, FAN_MODES.MODE_AUTO, noop)),
    },
    { cs: 'mfsm', desc: 'Start/Stop Status Monitor for Light(ID)', cb: toggleStatusMonitor },
    {
      cs: 'rfv',
      desc: 'Read Node Firmware Version (add)',
      cb: atLineZero(
        (address) =>
          box().getLightFirmwareVersion(0, address, (version: number | false) =>
            cli.printInGreen('Firmware Version Read: ' + version),
          ),
        '1',
      ),
    },
    {
      cs: 't',
      desc: 'Read Temperatures (address)',
      cb: (addressWord?: string) =>
        box().readNodeTemperature(0, readWhole(wordOr(addressWord, '1')), (degrees: number | false) =>
          cli.printInGreen('READ TEMP: ' + degrees),
        ),
    },
    { cs: 'riv', desc: 'Read Input Voltage (GEN3+)', cb: toggleVoltageMonitor },

    // firmware
    {
      cs: 'lnpg',
      desc: 'Light Node Programming Mode',
      cb: atLineZero((address) =>
        box().putLightInProgrammingMode(0, address, (ok: boolean) => {
          if (ok) helper().printTick('Enter Programming Mode');
        }),
      ),
    },
    {
      cs: 'cbppt',
      desc: 'ControllerBox ProgrammingPassThru',
      cb: () =>
        lightNodeModule().enterProgrammingPassThruMode((entered: boolean) => {
          if (entered) helper().printTick('CLI');
        }),
    },
    {
      cs: 'uff',
      desc: 'Upload firmware (address)',
      cb: (addressWord?: string) => {
        if (addressWord === undefined) return;
        const address = lineZeroAddress(addressWord);
        if (address !== null) lightNodeModule().uploadFirmwareFileVia485(address, LIGHT_NODE_IMAGE);
      },
    },
    { cs: 'test', desc: 'Test', cb: probeProgrammer },
    { cs: 'ravr', desc: 'run AVRDUDE', cb: () => lightNodeModule().runAVRDUDE(() => cli.printInGreen('DONE')) },
    { cs: 'savr', desc: 'Stop AVRDUDE', cb: () => lightNodeModule().stopAVRDUDE() },
    { cs: 'uta', desc: 'Update Them All', cb: () => lightNodeModule().updateThemAll() },
    {
      cs: 'lneb',
      desc: 'LightNode Enter Bootloader (address)',
      cb: atLineZero((address) =>
        lightNodeModule().lightNodeEnterBootloader(address, (ok: boolean) => {
          if (ok) helper().printTick('Light entered bootloader...');
        }),
      ),
    },
    {
      cs: 'lngpioreset',
      desc: 'LightNode GPIO reset (address)',
      cb: atLineZero((address) => lightNodeModule().lightNodeGPIOReset(address, lightReset())),
    },
    {
      cs: 'lnwdtreset',
      desc: 'LightNode WDT reset (address)',
      cb: atLineZero((address) => lightNodeModule().lightNodeWDTReset(address, lightReset())),
    },
    {
      cs: 'avr-fuses',
      desc: 'Program Comms Board Fuses',
      cb: () =>
        box().programmingModule.programCommsBoardFuses((ok: boolean) => {
          if (ok) cli.printInGreen('Fuses programmed');
        }),
    },
    {
      cs: 'avr-fw',
      desc: 'Program Comms board Firmware',
      cb: () => box().programmingModule.writeCommsBoardProgramFlash(noop),
    },
  ];
};

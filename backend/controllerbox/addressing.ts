// Light addresses: make the lights of a line take their stored address, reset
// lights, hand a working address to the one light ready to take it, store
// addresses, read a light's stored address, serial number and ID-out level,
// drive the box's ID line, and address the whole rig in wiring order.
import { guard } from '../helper/checks.js';
import type { Delegated, Uses } from './support.js';
import type { NodeChainObject, OnXCallback, ControllerNumericCallback } from '../TypeDefinitions.js';
import { COILS, HOLDING_REGISTERS, INPUT_REGISTERS } from '../modfactory.js';
import { BoxReply, LightReply } from '../modreplies.js';
import { once, type Activity, type RegisterRead, type RegisterWrite } from './frame.js';
import { guardValue } from './support.js';

const LETTER_ID = 73; // "I"
/** Every light of a line; only the address-assignment write is answered there. */
const EVERY_LIGHT = 0;
/** What the lights are left at once they have their address, so the operator sees them. */
const ADDRESSED_LEVEL_PERCENT = 0.15;
const ADDRESSED_LED = 1;
/** eepop starts handing out addresses this long after the resets were queued. */
const ADDRESSING_DELAY_MS = 500;


/** An input-register read answered with its value; `badCrcLines` are printed on a wrong CRC. */
interface ValueRead extends Pick<RegisterRead, 'line' | 'address' | 'register' | 'description'> {
  callback: unknown;
  badCrcLines?: string[];
}

/** What this family uses of the box. */
export type AddressingNeeds = Uses<
  | 'after'
  | 'forceClearStack'
  | 'forgetUploadedProfile'
  | 'nodeInRange'
  | 'readRegister'
  | 'resetLight'
  | 'sendControlMessage'
  | 'sendModbusMessage'
  | 'setDirectID'
  | 'setEEPROMStoredAddress'
  | 'setInstantBrightness'
  | 'sys'
  | 'track'
  | 'verifyMODBUSHandshake'
  | 'writeRegister'
>;

/** Answers the register's value, or -1 when the read cannot be made or the reply's CRC is wrong. */
function valueRead(box: AddressingNeeds, { callback, badCrcLines = [], ...read }: ValueRead): void {
  const h = box.sys.Helper;
  const { line, address } = read;
  if (!guard(h, { line: 'int', address: 'int', callback: 'function' }, { line, address, callback }, { say: '' })) return;
  const answer = once<[number]>(box, callback);
  if (!box.nodeInRange(line, address)) return answer(-1);
  box.readRegister({
    ...read,
    input: true,
    onReply: ({ value, crcOk }) => {
      if (crcOk) {
        h.printTick('CRC match');
        answer(value);
        return;
      }
      h.printInRed('ERR: crc mismatch');
      for (const text of badCrcLines) h.printInRed(text);
      answer(-1);
    },
    onLost: () => answer(-1),
  });
}

/** The write to address 0 that only the light ready for an address answers. */
function addressHandOut(line: number, address: number, description: string): RegisterWrite {
  return {
    line,
    address: EVERY_LIGHT,
    register: HOLDING_REGISTERS.HR_DEVICE_ADDRESS,
    value: address,
    description,
    expect: LightReply.alwaysEcho,
  };
}

export const addressingOps = {
  /** Every light at `address` (0: every light of the line) takes its stored address as working address. */
  loadEEPROMAddress(box: AddressingNeeds, line = 0, address = 0): void {
    if (!guard(box.sys.Helper, { line: 'int', address: 'int' }, { line, address })) return;
    if (!box.nodeInRange(line, address)) return;
    box.sendModbusMessage({
      line,
      message: box.sys.ModFactory.writeCoil(address, COILS.COIL_SET_ADDRESS_FROM_EEPROM),
      expect: LightReply.none,
      description: 'loadEEPROMAddress()',
      onReply: () => {
        if (address === EVERY_LIGHT) box.sys.User.message('Loaded global stored addresses...');
      },
    });
  },

  /** Factory reset, or with `wdt` a watchdog restart, of the light at `address` (0: every light of the line). */
  resetLight(box: AddressingNeeds, line = 0, address = 0, wdt = false): void {
    if (!guard(box.sys.Helper, { line: 'int', address: 'int' }, { line, address })) return;
    if (!box.nodeInRange(line, address)) return;
    const reset = wdt
      ? { register: HOLDING_REGISTERS.HR_MCU_RESET_WDT, value: guardValue(box, 'MCU_RESET') }
      : { register: HOLDING_REGISTERS.HR_FACTORY_RESET, value: guardValue(box, 'FACTORY_RESET') };
    // a light that restarts comes back without the tables it was given
    box.forgetUploadedProfile();
    box.writeRegister({
      line,
      address,
      ...reset,
      description: 'resetLight(' + line + ',' + address + ')',
      onReply: (_echoed, reply, sent) => {
        // nobody answers a write to every light
        if (address !== EVERY_LIGHT) box.verifyMODBUSHandshake(reply, sent);
      },
    });
  },

  /** Stores an address in the EEPROM of the light at `address`; true when the light echoes the write. */
  setEEPROMStoredAddress(
    box: AddressingNeeds,
    line: number,
    address: number,
    storedAddress: number,
    eidCallback: OnXCallback,
  ): void {
    const answer = once<[boolean]>(box, eidCallback);
    const args = { line, address, storedAddress, eidCallback };
    if (!guard(box.sys.Helper, { line: 'int', address: 'int', storedAddress: 'int', eidCallback: 'function' }, args)) return answer(false);
    if (!box.nodeInRange(line, address)) return answer(false);
    box.writeRegister({
      line,
      address,
      register: HOLDING_REGISTERS.HR_EEPROM_ADDRESS,
      value: storedAddress,
      description: 'setEEPROMStoredAddress(' + line + ', ' + address + ' -> ' + storedAddress + ')',
      onReply: (echoed) => {
        // a write to every light is not answered, so it cannot be confirmed
        if (address !== EVERY_LIGHT && echoed) {
          box.sys.Helper.printTick('set stored EEP address');
          answer(true);
        } else {
          answer(false);
        }
      },
      onLost: () => answer(false),
    });
  },

  /** Hands a working address to the light of the line that is ready to take one; its EEPROM keeps its address. */
  setTempAddress(box: AddressingNeeds, line: number, tempAddress: number, onSet: OnXCallback): void {
    const args = { line, tempAddress, onSet };
    if (!guard(box.sys.Helper, { line: 'int', tempAddress: 'int', onSet: 'function' }, args)) return;
    const answer = once<[boolean]>(box, onSet);
    if (!box.nodeInRange(line, tempAddress)) return answer(false);
    box.writeRegister({
      ...addressHandOut(line, tempAddress, 'setTempAddress:(' + line + ', ' + tempAddress + ')'),
      onReply: (ok, reply) => {
        box.sys.Helper.printInYellow(reply);
        if (ok) box.sys.Helper.printTick('set temp address');
        answer(ok);
      },
      onLost: () => answer(false),
    });
  },

  /**
   * Hands `addressToSet` to the light of the line that is ready to take an
   * address, then stores it in that light's EEPROM. True once both writes
   * were echoed; false, and the queue dropped, when the first echo is wrong.
   */
  setDirectID(box: AddressingNeeds, line: number, addressToSet: number, idCallBack: OnXCallback): void {
    const args = { line, addressToSet, idCallBack };
    if (!guard(box.sys.Helper, { line: 'int', addressToSet: 'int', idCallBack: 'function' }, args)) return;
    const answer = once<[boolean]>(box, idCallBack);
    if (!box.nodeInRange(line, addressToSet)) return answer(false);
    box.writeRegister({
      ...addressHandOut(line, addressToSet, 'setDirectID(' + line + ', ' + addressToSet + ')'),
      onReply: (ok, reply) => {
        box.sys.Helper.printInYellow(reply);
        if (ok) {
          box.setEEPROMStoredAddress(line, addressToSet, addressToSet, answer);
          return;
        }
        box.sys.Helper.printInRed('ERR: arrays mismatch!');
        box.forceClearStack();
        answer(false);
      },
      onLost: () => answer(false),
    });
  },

  /** Reads the address stored in the light's EEPROM (the CRC is not checked). */
  askForEEPROMAddress(box: AddressingNeeds, line: number, address: number, onReply: ControllerNumericCallback): void {
    const h = box.sys.Helper;
    const say = 'ERR:  args not verified on askForEEPROMAddress()';
    if (!guard(h, { line: 'int', address: 'int', onReply: 'function' }, { line, address, onReply }, { say })) return;
    const answer = once<[number | false]>(box, onReply);
    if (!box.nodeInRange(line, address)) return answer(false);
    box.readRegister({
      line,
      address,
      register: HOLDING_REGISTERS.HR_EEPROM_ADDRESS,
      description: 'Ask for EEPROM stored address',
      onReply: ({ value }, reply) => {
        h.printInYellow(reply.join(','));
        h.printInGreen('Eeep addr read:' + value);
        answer(value);
      },
      onLost: () => answer(false),
    });
  },

  /** Reads 16 bits of the light microcontroller's serial number; -1 when the reply's CRC is wrong. */
  readLightSerialHash(box: AddressingNeeds, line: number, address: number, onSerialNumberRead: ControllerNumericCallback): void {
    valueRead(box, {
      line,
      address,
      register: INPUT_REGISTERS.IR_MICRO_SERIAL_NUM,
      description: 'Read micro serial number',
      callback: onSerialNumberRead,
      badCrcLines: ['ERR: Serial number not read correctly. \n' + ' This function is only available on upgraded firmware lights.'],
    });
  },

  /** Reads the level the light measures on its ID-out line; -1 when the reply's CRC is wrong. */
  readIDOutAnalogVal(box: AddressingNeeds, line: number, address: number, onAnalogValRead: ControllerNumericCallback): void {
    valueRead(box, {
      line,
      address,
      register: INPUT_REGISTERS.IR_ID_OUT_VAL,
      description: 'Read AnalogValSense',
      callback: onAnalogValRead,
    });
  },

  /** Drives (or releases) the controller box's ID line of data line 0 or 1. */
  assertIDLine(box: AddressingNeeds, state: boolean, whichLine: number, onAssert: (failed?: false) => void): void {
    const h = box.sys.Helper;
    const say = 'ERR: args not verified, assertIDLine()';
    const args = { whichLine, state, onAssert };
    if (!guard(h, { whichLine: 'int', state: 'boolean', onAssert: 'function' }, args, { say })) return;
    if (whichLine >= 2 || whichLine < 0) {
      h.printInRed('ERR: whichLine not Valid');
      return;
    }
    const answer = once<[] | [false]>(box, onAssert);
    const payload = [LETTER_ID, whichLine, state ? 1 : 0];
    box.sendControlMessage({
      payload,
      expect: BoxReply.echo(payload),
      description: 'assertIDLine()',
      onReply: (_echoed, reply) => {
        h.printInYellow(reply ?? []);
        h.printTick('(De?)Assert ID');
        answer();
      },
      onLost: () => answer(false),
    });
  },

  /** Asks the light to print its EEPROM on its own debug output; nothing comes back. */
  inspectEEPROM(box: AddressingNeeds, line: number, address: number): void {
    box.sendModbusMessage({
      line,
      message: box.sys.ModFactory.writeCoil(address, COILS.COIL_PRINT_EEPROM),
      expect: LightReply.none,
      description: 'inspect EEPROM(line:' + line + ', address:' + address + ')',
    });
  },

  /**
   * Addresses the whole rig in wiring order: factory-resets both lines, then
   * hands each light of the node chain its line and address and stores it.
   * Answers true once every light has, or false once, at the first light that
   * failed (the queue is dropped then).
   */
  eepop(box: AddressingNeeds, onPopped: OnXCallback): void {
    const h = box.sys.Helper;
    if (!guard(h, { onPopped: 'function' }, { onPopped })) return;
    let work: Activity | undefined;
    const answer = once<[boolean]>(box, (ok: boolean) => {
      work?.settle();
      onPopped(ok);
    });
    const chain: NodeChainObject[] = [...(box.sys.Config.selectedRig?.nodeChain ?? [])];
    let answers = 0;
    let failed = false;
    // a light whose steps stopped without an answer fails the run
    box.track(
      () => answer(false),
      (act) => {
        work = act;
        for (const line of [0, 1]) for (let i = 0; i < 3; i++) box.resetLight(line, EVERY_LIGHT);
        if (chain.length === 0) {
          // nothing to address
          answer(true);
          return;
        }
        box.after(ADDRESSING_DELAY_MS, () => {
          for (const light of chain) {
            box.setDirectID(light.line, light.address, (ok: boolean) => {
              answers++;
              if (!ok) {
                // a light that did not take its address is not lit: the level
                // would reach no light, or the wrong one
                if (failed) return;
                failed = true;
                box.forceClearStack();
                answer(false);
                return;
              }
              if (!failed && answers === chain.length) answer(true);
              // with force-continue the lights after a failure still get
              // their address, and are lit like the others
              box.setInstantBrightness(ADDRESSED_LEVEL_PERCENT, ADDRESSED_LED, {
                line: light.line,
                address: light.address,
                id: light.id,
              });
            });
          }
        });
      },
    );
  },
};

export type AddressingOps = Delegated<typeof addressingOps>;

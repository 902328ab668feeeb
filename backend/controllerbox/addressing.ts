// Light addresses: make the lights of a line take their stored address, reset
// lights, hand a working address to the one light ready to take it, store
// addresses, read a light's stored address, serial number and ID-out level,
// drive the box's ID line, and address the whole rig in wiring order.
import type { ControllerBox } from './index.js';
import type { NodeChainObject, OnXCallback, ControllerNumericCallback } from '../TypeDefinitions.js';
import { COILS, HOLDING_REGISTERS, INPUT_REGISTERS } from '../modfactory.js';
import { acceptAtLength, equalBytes, noop, once, type Activity } from './frame.js';
import { guardValue, u16 } from './support.js';

const LETTER_ID = 73; // "I"
/** A one-register read: the box collects seven bytes of the light's answer. */
const READ_R = 7;
/** A write answered by its echo: eight bytes. */
const ECHO_R = 8;
/** Every light of a line; only the address-assignment write is answered there. */
const EVERY_LIGHT = 0;
/** What the lights are left at once they have their address, so the operator sees them. */
const ADDRESSED_LEVEL_PERCENT = 0.15;
const ADDRESSED_LED = 1;
/** eepop starts handing out addresses this long after the resets were queued. */
const ADDRESSING_DELAY_MS = 500;

/** The reply of a one-register read: the value, and whether its CRC is right. */
function readValue(box: ControllerBox, reply: readonly number[]): { value: number; crcOk: boolean } {
  const crc = box.sys.ModFactory.calcCRC(reply.slice(2, 7));
  return { value: u16(reply, 5), crcOk: reply[7] === crc[0] && reply[8] === crc[1] };
}

export const addressingOps = {
  /** Every light at `address` (0: every light of the line) takes its stored address as working address. */
  loadEEPROMAddress(this: ControllerBox, line = 0, address = 0): void {
    const h = this.sys.Helper;
    if (!(h.checkIsInt(line) && h.checkIsInt(address))) {
      h.printInRed('ERR: args not verified');
      return;
    }
    if (!this.nodeInRange(line, address)) return;
    const rtu = this.sys.ModFactory.writeCoil(address, COILS.COIL_SET_ADDRESS_FROM_EEPROM);
    this.sendModbusMessage(
      line,
      rtu,
      acceptAtLength(0),
      () => {
        if (address === EVERY_LIGHT) this.sys.User.message('Loaded global stored addresses...');
      },
      'loadEEPROMAddress()',
      0,
    );
  },

  /** Factory reset, or with `wdt` a watchdog restart, of the light at `address` (0: every light of the line). */
  resetLight(this: ControllerBox, line = 0, address = 0, wdt = false): void {
    const h = this.sys.Helper;
    if (!(h.checkIsInt(line) && h.checkIsInt(address))) {
      h.printInRed('ERR: args not verified');
      return;
    }
    if (!this.nodeInRange(line, address)) return;
    const rtu = wdt
      ? this.sys.ModFactory.writeHoldingRegister(address, HOLDING_REGISTERS.HR_MCU_RESET_WDT, guardValue(this, 'MCU_RESET'))
      : this.sys.ModFactory.writeHoldingRegister(
          address,
          HOLDING_REGISTERS.HR_FACTORY_RESET,
          guardValue(this, 'FACTORY_RESET'),
        );
    const everyLight = address === EVERY_LIGHT;
    this.sendModbusMessage(
      line,
      rtu,
      acceptAtLength(2 + ECHO_R),
      (reply?: number[]) => {
        if (!everyLight) this.verifyMODBUSHandshake(reply ?? [], rtu);
      },
      'resetLight(' + line + ',' + address + ')',
      everyLight ? 0 : ECHO_R,
    );
  },

  /** Stores an address in the EEPROM of the light at `address`; true when the light echoes the write. */
  setEEPROMStoredAddress(
    this: ControllerBox,
    line: number,
    address: number,
    storedAddress: number,
    eidCallback: OnXCallback,
  ): void {
    const h = this.sys.Helper;
    if (!(h.checkIsInt(line) && h.checkIsInt(address) && h.checkIsInt(storedAddress) && h.checkIsFunction(eidCallback))) {
      h.printInRed('ERR: args not verified');
      once<[boolean]>(this, eidCallback)(false);
      return;
    }
    const answer = once<[boolean]>(this, eidCallback);
    if (!this.nodeInRange(line, address)) return answer(false);
    const rtu = this.sys.ModFactory.writeHoldingRegister(address, HOLDING_REGISTERS.HR_EEPROM_ADDRESS, storedAddress);
    const everyLight = address === EVERY_LIGHT;
    this.sendModbusMessage(
      line,
      rtu,
      acceptAtLength(2 + ECHO_R),
      (reply?: number[]) => {
        // a write to every light is not answered, so it cannot be confirmed
        if (!everyLight && equalBytes(reply?.slice(2), rtu)) {
          h.printTick('set stored EEP address');
          answer(true);
        } else {
          answer(false);
        }
      },
      'setEEPROMStoredAddress(' + line + ', ' + address + ' -> ' + storedAddress + ')',
      everyLight ? 0 : ECHO_R,
      noop,
      () => answer(false),
    );
  },

  /** Hands a working address to the light of the line that is ready to take one; its EEPROM keeps its address. */
  setTempAddress(this: ControllerBox, line: number, tempAddress: number, onSet: OnXCallback): void {
    const h = this.sys.Helper;
    if (!(h.checkIsInt(line) && h.checkIsInt(tempAddress) && h.checkIsFunction(onSet))) {
      h.printInRed('ERR: args not verified');
      return;
    }
    const answer = once<[boolean]>(this, onSet);
    if (!this.nodeInRange(line, tempAddress)) return answer(false);
    const rtu = this.sys.ModFactory.writeHoldingRegister(EVERY_LIGHT, HOLDING_REGISTERS.HR_DEVICE_ADDRESS, tempAddress);
    this.sendModbusMessage(
      line,
      rtu,
      acceptAtLength(2 + ECHO_R),
      (reply?: number[]) => {
        h.printInYellow(reply ?? []);
        if (equalBytes(reply?.slice(2), rtu)) {
          h.printTick('set temp address');
          answer(true);
        } else {
          answer(false);
        }
      },
      'setTempAddress:(' + line + ', ' + tempAddress + ')',
      ECHO_R,
      noop,
      () => answer(false),
    );
  },

  /**
   * Hands `addressToSet` to the light of the line that is ready to take an
   * address, then stores it in that light's EEPROM. True once both writes
   * were echoed; false, and the queue dropped, when the first echo is wrong.
   */
  setDirectID(this: ControllerBox, line: number, addressToSet: number, idCallBack: OnXCallback): void {
    const h = this.sys.Helper;
    if (!(h.checkIsInt(line) && h.checkIsInt(addressToSet) && h.checkIsFunction(idCallBack))) {
      h.printInRed('ERR: args not verified');
      return;
    }
    const answer = once<[boolean]>(this, idCallBack);
    if (!this.nodeInRange(line, addressToSet)) return answer(false);
    const rtu = this.sys.ModFactory.writeHoldingRegister(EVERY_LIGHT, HOLDING_REGISTERS.HR_DEVICE_ADDRESS, addressToSet);
    this.sendModbusMessage(
      line,
      rtu,
      acceptAtLength(2 + ECHO_R),
      (reply?: number[]) => {
        h.printInYellow(reply ?? []);
        if (equalBytes(reply?.slice(2), rtu)) {
          this.setEEPROMStoredAddress(line, addressToSet, addressToSet, answer);
        } else {
          h.printInRed('ERR: arrays mismatch!');
          this.forceClearStack();
          answer(false);
        }
      },
      'setDirectID(' + line + ', ' + addressToSet + ')',
      ECHO_R,
      noop,
      () => answer(false),
    );
  },

  /** Reads the address stored in the light's EEPROM (the CRC is not checked). */
  askForEEPROMAddress(this: ControllerBox, line: number, address: number, onReply: ControllerNumericCallback): void {
    const h = this.sys.Helper;
    if (!(h.checkIsInt(line) && h.checkIsInt(address) && h.checkIsFunction(onReply))) {
      h.printInRed('ERR:  args not verified on askForEEPROMAddress()');
      return;
    }
    const answer = once<[number | false]>(this, onReply);
    if (!this.nodeInRange(line, address)) return answer(false);
    this.sendModbusMessage(
      line,
      this.sys.ModFactory.readMultipleHoldingRegisters(address, HOLDING_REGISTERS.HR_EEPROM_ADDRESS, 1),
      acceptAtLength(2 + READ_R),
      (reply?: number[]) => {
        const bytes = reply ?? [];
        h.printInYellow(bytes.join(','));
        const value = u16(bytes, 5);
        h.printInGreen('Eeep addr read:' + value);
        answer(value);
      },
      'Ask for EEPROM stored address',
      READ_R,
      noop,
      () => answer(false),
    );
  },

  /** Reads 16 bits of the light microcontroller's serial number; -1 when the reply's CRC is wrong. */
  readLightSerialHash(this: ControllerBox, line: number, address: number, onSerialNumberRead: ControllerNumericCallback): void {
    const h = this.sys.Helper;
    if (!(h.checkIsInt(line) && h.checkIsInt(address) && h.checkIsFunction(onSerialNumberRead))) return;
    const answer = once<[number]>(this, onSerialNumberRead);
    if (!this.nodeInRange(line, address)) return answer(-1);
    this.sendModbusMessage(
      line,
      this.sys.ModFactory.readMultipleInputRegisters(address, INPUT_REGISTERS.IR_MICRO_SERIAL_NUM, 1),
      acceptAtLength(2 + READ_R),
      (reply?: number[]) => {
        const { value, crcOk } = readValue(this, reply ?? []);
        if (crcOk) {
          h.printTick('CRC match');
          answer(value);
          return;
        }
        h.printInRed('ERR: crc mismatch');
        h.printInRed(
          'ERR: Serial number not read correctly. \n' + ' This function is only available on upgraded firmware lights.',
        );
        answer(-1);
      },
      'Read micro serial number',
      READ_R,
      noop,
      () => answer(-1),
    );
  },

  /** Reads the level the light measures on its ID-out line; -1 when the reply's CRC is wrong. */
  readIDOutAnalogVal(this: ControllerBox, line: number, address: number, onAnalogValRead: ControllerNumericCallback): void {
    const h = this.sys.Helper;
    if (!(h.checkIsInt(line) && h.checkIsInt(address) && h.checkIsFunction(onAnalogValRead))) return;
    const answer = once<[number]>(this, onAnalogValRead);
    if (!this.nodeInRange(line, address)) return answer(-1);
    this.sendModbusMessage(
      line,
      this.sys.ModFactory.readMultipleInputRegisters(address, INPUT_REGISTERS.IR_ID_OUT_VAL, 1),
      acceptAtLength(2 + READ_R),
      (reply?: number[]) => {
        const { value, crcOk } = readValue(this, reply ?? []);
        if (crcOk) {
          h.printTick('CRC match');
          answer(value);
          return;
        }
        h.printInRed('ERR: crc mismatch');
        answer(-1);
      },
      'Read AnalogValSense',
      READ_R,
      noop,
      () => answer(-1),
    );
  },

  /** Drives (or releases) the controller box's ID line of data line 0 or 1. */
  assertIDLine(this: ControllerBox, state: boolean, whichLine: number, onAssert: (failed?: false) => void): void {
    const h = this.sys.Helper;
    if (!(h.checkIsInt(whichLine) && h.checkIsBoolean(state) && h.checkIsFunction(onAssert))) {
      h.printInRed('ERR: args not verified, assertIDLine()');
      return;
    }
    if (whichLine >= 2 || whichLine < 0) {
      h.printInRed('ERR: whichLine not Valid');
      return;
    }
    const answer = once<[] | [false]>(this, onAssert);
    this.sendControlMessage(
      [LETTER_ID, whichLine, state ? 1 : 0],
      'assertIDLine()',
      acceptAtLength(5),
      (reply?: number[]) => {
        h.printInYellow(reply ?? []);
        h.printTick('(De?)Assert ID');
        answer();
      },
      noop,
      () => answer(false),
    );
  },

  /** Asks the light to print its EEPROM on its own debug output; nothing comes back. */
  inspectEEPROM(this: ControllerBox, line: number, address: number): void {
    this.sendModbusMessage(
      line,
      this.sys.ModFactory.writeCoil(address, COILS.COIL_PRINT_EEPROM),
      acceptAtLength(0),
      () => {},
      'inspect EEPROM(line:' + line + ', address:' + address + ')',
      0,
    );
  },

  /**
   * Addresses the whole rig in wiring order: factory-resets both lines, then
   * hands each light of the node chain its line and address and stores it.
   * Answers true once every light has, or false once, at the first light that
   * failed (the queue is dropped then).
   */
  eepop(this: ControllerBox, onPopped: OnXCallback): void {
    const h = this.sys.Helper;
    if (!h.checkIsFunction(onPopped)) {
      h.printInRed('ERR: args not verified');
      return;
    }
    let work: Activity | undefined;
    const answer = once<[boolean]>(this, (ok: boolean) => {
      work?.settle();
      onPopped(ok);
    });
    const chain: NodeChainObject[] = [...(this.sys.Config.selectedRig?.nodeChain ?? [])];
    let answers = 0;
    let failed = false;
    // a light whose steps stopped without an answer fails the run
    this.track(
      () => answer(false),
      (act) => {
        work = act;
        for (const line of [0, 1]) for (let i = 0; i < 3; i++) this.resetLight(line, EVERY_LIGHT);
        if (chain.length === 0) {
          // nothing to address
          answer(true);
          return;
        }
        this.after(ADDRESSING_DELAY_MS, () => {
          for (const light of chain) {
            this.setDirectID(light.line, light.address, (ok: boolean) => {
              answers++;
              if (!ok) {
                // a light that did not take its address is not lit: the level
                // would reach no light, or the wrong one
                if (failed) return;
                failed = true;
                this.forceClearStack();
                answer(false);
                return;
              }
              if (!failed && answers === chain.length) answer(true);
              // with force-continue the lights after a failure still get
              // their address, and are lit like the others
              this.setInstantBrightness(ADDRESSED_LEVEL_PERCENT, ADDRESSED_LED, {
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

export type AddressingOps = typeof addressingOps;

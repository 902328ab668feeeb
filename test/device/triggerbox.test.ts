/*
 * Drives the trigger-box driver against an emulated box on fake time and checks three things: the
 * lines written to the port, the driver's own copy of the state, and how each promise ends. Most
 * cases get a started driver from `driver`, run an operation through `outcome`, which moves the
 * clock while the operation is pending, and then read the traffic with `sent`. Start-up has to
 * finish before a case begins, because its commands go through the same port and the recorded
 * writes are emptied after it. The last group tests the two parsing helpers without any box.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';
import type { EmulatedTriggerBox, TriggerSettings } from '../../emulator/index.js';
import { SerialBox } from '../../backend/serial/serialbox.js';
import { Triggerbox, getArrayBetweenBrackets, parseWhole } from '../../backend/triggerbox.js';
import { makeRig, settle, advance, recordWrites, type Rig, type HostWrite } from './rig.js';

const PATH = '/dev/ttyUSB1';

let rig: Rig;
let writes: HostWrite[];
let device: EmulatedTriggerBox;
let logLines: string[];

// Fake timers go in before the rig and the drivers are built, so the timers those set are under
// the test's control. Each test gets a new rig, a new write record and empty log lines.
beforeEach(() => {
  vi.useFakeTimers();
  rig = makeRig();
  writes = recordWrites();
  logLines = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    logLines.push(a.map(String).join(' '));
  });
});

/** Runs the queue until the operation has settled; answers how it ended. */
async function outcome(p: Promise<unknown>, ms = 20): Promise<{ resolved: boolean; value: unknown }> {
  // Both handlers are attached before the clock moves, so a rejection during the advance is
  // already handled. The default 20 ms covers a write and its read-back; cases that run through
  // the resends pass 3100. An operation still pending after that leaves this waiting until the
  // test times out.
  const out = p.then(
    (value) => ({ resolved: true, value }),
    (value: unknown) => ({ resolved: false, value }),
  );
  await advance(ms);
  return out;
}

/**
 * Drops the one newline that ends each written line, so expectations can list bare commands.
 */
const sent = () => writes.filter((w) => w.path === PATH).map((w) => w.text.replace(/\n$/, ''));

/** A trigger box already identified: a text box on its port, as discovery leaves it. */
async function driver(kind: 'dslr' | 'mv', settings: Partial<TriggerSettings> = {}): Promise<Triggerbox> {
  device = rig.emu.addTriggerBox(PATH, kind, { settings });
  const box = new SerialBox(rig.sys, PATH);
  box.plaintext = true;
  box.active = true;
  const tb = new Triggerbox(rig.sys, box, 1);
  // Start-up pauses for a second before its first read, so 1100 ms in steps of 10 carries it
  // through the pause and the reads that follow.
  await advance(1100, 10);
  await tb.ready;
  // Emptied in place because the recorder keeps adding to this same array; assigning a new one
  // would leave `sent` blind to later writes.
  writes.length = 0;
  return tb;
}

describe('start-up', () => {
  it('stops identification, waits a second, then reads a DSLR box', async () => {
    device = rig.emu.addTriggerBox(PATH, 'dslr', { settings: { shutterEnable: [1, 1, 0, 0, 1, 1], delays: [0, 10, 20, 0, 0, 5] } });
    const box = new SerialBox(rig.sys, PATH);
    box.plaintext = true;
    const tb = new Triggerbox(rig.sys, box, 1);
    await settle();
    expect(sent()).toEqual(['^', '^']);
    // At 990 ms the pause is still running and nothing new may appear. The next 30 ms cross the
    // one-second mark and let the reads out.
    await advance(990, 10);
    expect(sent()).toEqual(['^', '^']);
    await advance(30, 5);
    await tb.ready;
    // A DSLR box is asked '/I' once and then gets just the delay, shutter and focus reads; the
    // mode fields keep their zeros.
    expect(sent()).toEqual(['^', '^', '/I', 'D', 'G', 'V']);
    expect(tb.isMV).toBe(false);
    expect(tb.reportState()).toEqual({
      shutterEnable: [1, 1, 0, 0, 1, 1],
      focusEnable: [0, 0, 0, 0, 0, 0],
      delays: [0, 10, 20, 0, 0, 5],
      outputMode: [0, 0, 0, 0, 0, 0],
      inputMode: 0,
    });
    expect(rig.sys.lines).toContain('DETECTED DSLR TRIGGER');
    expect(logLines).toEqual([
      'Confirming triggerbox state',
      'got state;',
      'shutterEnable:1,1,0,0,1,1',
      'focusEnable:0,0,0,0,0,0',
      'delays:0,10,20,0,0,5',
      'outputMode:0,0,0,0,0,0',
      'inputMode:0',
    ]);
  });

  it('reads an MV box with its input and output modes', async () => {
    const tb = await driver('mv', { outputMode: [2, 1, 0, 0, 1, 2], inputMode: 1, focusEnable: [0, 1, 0, 1, 0, 1] });
    expect(tb.isMV).toBe(true);
    expect(rig.sys.lines).toContain('DETECTED MV TRIGGER');
    // Read from the emulator's log, since `driver` has already emptied the recorded writes.
    // Compared with a DSLR box there is a second '/I' and an added '/O'.
    expect(rig.emu.frames({ path: PATH, dir: 'in' }).map((f) => f.text)).toEqual(['^', '^', '/I', '/I', 'D', 'G', '/O', 'V']);
    expect(tb.reportState()).toMatchObject({ outputMode: [2, 1, 0, 0, 1, 2], inputMode: 1, focusEnable: [0, 1, 0, 1, 0, 1] });
  });

  it('ends with the reason when a read fails, and the driver stays usable', async () => {
    device = rig.emu.addTriggerBox(PATH, 'dslr');
    // Three delays instead of six make the start-up read fail. `ready` still resolves, and the
    // reason shows up just in the last log line, so awaiting `ready` does not prove that the state
    // was read.
    device.setCommand({ prefix: 'D', exact: true, handle: (c) => c.say('Delays: [1 2 3 ]') });
    const box = new SerialBox(rig.sys, PATH);
    box.plaintext = true;
    const tb = new Triggerbox(rig.sys, box, 1);
    await advance(1100, 10);
    await tb.ready;
    expect(logLines[logLines.length - 1]).toBe(
      'there was an error in getting state of triggerbox - could not understand response from triggerbox - Delays: [1 2 3 ]\n',
    );
    await tb.setShutterEnable([true, false, true, false, true, false]);
    expect(tb.shutterEnable).toEqual([1, 0, 1, 0, 1, 0]);
  });
});

describe('writes are read back', () => {
  // Each row holds the call, the exact lines expected on the port, the state field and its final
  // value. Delays lose their fraction toward zero, so 1.9 becomes 1 and -2.5 becomes -2, and their
  // line ends with a space.
  it.each([
    ['shutter enables', (tb: Triggerbox) => tb.setShutterEnable([true, true, false, false, true, true]), ['s110011', 'G'], 'shutterEnable', [1, 1, 0, 0, 1, 1]],
    ['focus enables', (tb: Triggerbox) => tb.setFocusEnable([false, true, false, false, false, true]), ['f010001', 'V'], 'focusEnable', [0, 1, 0, 0, 0, 1]],
    ['delays, cut toward zero', (tb: Triggerbox) => tb.setDelay([1.9, -2.5, 0, 10, 20, 5]), ['d1 -2 0 10 20 5 ', 'D'], 'delays', [1, -2, 0, 10, 20, 5]],
    ['output modes given as texts', (tb: Triggerbox) => tb.setOutputMode(['0', '1', '2', '0', '1', '2']), ['/o012012', '/O'], 'outputMode', [0, 1, 2, 0, 1, 2]],
    ['the input mode', (tb: Triggerbox) => tb.setInputMode(2), ['/i2', '/I'], 'inputMode', 2],
  ] as const)('%s', async (_n, write, lines, field, value) => {
    const tb = await driver('mv');
    expect(await outcome(write(tb))).toEqual({ resolved: true, value: undefined });
    expect(sent()).toEqual(lines);
    expect(tb.reportState()[field]).toEqual(value);
    // The emulated box is checked as well as the driver, so a value that was merely stored on the
    // host would not pass.
    expect((device.settings as any)[field]).toEqual(value);
  });

  it.each([
    ['saveSettings', 'O'],
    ['restart', 'R'],
    ['factoryReset', 'q'],
  ] as const)('%s sends %s and waits for its acknowledgement only', async (op, letter) => {
    const tb = await driver('dslr');
    expect(await outcome(tb[op]())).toEqual({ resolved: true, value: undefined });
    expect(sent()).toEqual([letter]);
  });

  it('writes a large delay in plain digits, never in exponent form', async () => {
    const tb = await driver('dslr');
    // Plain string conversion would turn 1e21 into "1e+21"; the line must carry a 1 and 21 zeros.
    // -0.5 is cut to zero and written without a sign.
    expect(await outcome(tb.setDelay([1e21, -0.5, 0, 0, 0, 0]))).toMatchObject({ resolved: true });
    expect(sent()).toEqual(['d1000000000000000000000 0 0 0 0 0 ', 'D']);
  });

  it('another caller\'s command goes out between a write and its read-back', async () => {
    const tb = await driver('dslr');
    // The write and the save are queued together, while the read-back joins the queue after the
    // write is acknowledged. The save therefore goes out in between, and callers must not treat a
    // write and its read-back as one unbroken step.
    const a = tb.setShutterEnable([true, true, true, true, true, true]);
    expect(await outcome(Promise.all([a, tb.saveSettings()]))).toMatchObject({ resolved: true });
    expect(sent()).toEqual(['s111111', 'O', 'G']);
  });
});

describe('refusals send nothing', () => {
  // Arguments are checked before anything is queued. Types are strict here: the delay '5' is
  // refused as text, and 1 does not count as true, whereas output modes may be given as texts.
  it.each([
    ['five shutter states', (tb: Triggerbox) => tb.setShutterEnable([true, true, true, true, true]), 'must pass all 6 states - one for each output'],
    ['a number among the booleans', (tb: Triggerbox) => tb.setFocusEnable([true, 1, true, true, true, true]), 'array passed did not contain booleans'],
    ['a text delay', (tb: Triggerbox) => tb.setDelay([0, 0, '5', 0, 0, 0]), 'array passed did not contain numbers'],
    ['an infinite delay', (tb: Triggerbox) => tb.setDelay([0, 0, Infinity, 0, 0, 0]), 'array passed did not contain numbers'],
    ['a not-a-number delay', (tb: Triggerbox) => tb.setDelay([0, 0, NaN, 0, 0, 0]), 'array passed did not contain numbers'],
    ['an output mode 3', (tb: Triggerbox) => tb.setOutputMode([0, 1, 2, 3, 0, 0]), 'array passed did not contain integers corresponding to output modes'],
    ['an input mode 3', (tb: Triggerbox) => tb.setInputMode(3), 'value passed did not correspond to an input mode'],
    ['reading output modes of a DSLR box', (tb: Triggerbox) => tb.getOutputModeState(), 'not an MV triggerbox - cannot get output mode'],
    ['reading the input mode of a DSLR box', (tb: Triggerbox) => tb.getInputModeState(), 'not an MV triggerbox - cannot set input mode'],
  ] as const)('%s', async (_n, op, reason) => {
    const tb = await driver('dslr');
    expect(await outcome(op(tb as Triggerbox))).toEqual({ resolved: false, value: reason });
    expect(sent()).toEqual([]);
  });

  it('an output-mode write is sent to a DSLR box too; the emulated one does not know it', async () => {
    const tb = await driver('dslr');
    // With no answer the same line is sent six times before the command rejects with the lines
    // received, here none. 3100 ms is enough to get through all six, and no read-back follows a
    // failed write.
    expect(await outcome(tb.setOutputMode([1, 1, 1, 1, 1, 1]), 3100)).toEqual({ resolved: false, value: [] });
    expect(sent()).toEqual(new Array(6).fill('/o111111'));
  });

  it('an output-mode write acknowledged by a DSLR box is refused by its read-back', async () => {
    const tb = await driver('dslr');
    // The added command makes the box acknowledge the write, so the refusal can come from the
    // read-back alone. The driver refuses that by itself, which is why no '/O' is sent.
    device.setCommand({ prefix: '/o', handle: (c) => c.tenFour() });
    expect(await outcome(tb.setOutputMode([1, 1, 1, 1, 1, 1]))).toEqual({
      resolved: false,
      value: 'not an MV triggerbox - cannot get output mode',
    });
    expect(sent()).toEqual(['/o111111']);
  });
});

describe('replies', () => {
  /** The MV box answers the read with this line instead. */
  const answer = (prefix: string, line: string) =>
    device.setCommand({ prefix, kind: prefix.startsWith('/') ? 'mv' : undefined, exact: true, handle: (c) => c.say(line) });

  // The altered reply is installed after start-up, so the driver first reads a normal state and
  // just the read under test sees the odd line.
  async function withReply(prefix: string, line: string) {
    const tb = await driver('mv');
    answer(prefix, line);
    return tb;
  }

  it('a list without the space before "]" loses its last letter: the read fails and keeps the first five', async () => {
    const tb = await withReply('G', 'ShutterArray: [EN EN DIS DIS EN EN]');
    expect(await outcome(tb.getShutterEnableState())).toEqual({
      resolved: false,
      value: 'could not understand response from triggerbox - ShutterArray: [EN EN DIS DIS EN EN]\n',
    });
    // The character before "]" is always cut off, turning the last "EN" into "E". That entry is
    // not recognised, so the sixth slot keeps its earlier 0 while the first five are already
    // stored.
    expect(tb.shutterEnable).toEqual([1, 1, 0, 0, 1, 0]);
  });

  it('a delay directly before "]" loses its last digit', async () => {
    const tb = await withReply('D', 'Delays: [0 10 20 0 0 50]');
    expect(await outcome(tb.getDelaysState())).toMatchObject({ resolved: true });
    // The same cut turns 50 into 5, which is still a valid number, so the read succeeds with the
    // shortened value.
    expect(tb.delays).toEqual([0, 10, 20, 0, 0, 5]);
  });

  it('takes mode tokens in any case, enable tokens only in upper case', async () => {
    const tb = await withReply('/O', 'OutputMode: [cc 3v3 5V0 Cc CC 5v0 ]');
    expect(await outcome(tb.getOutputModeState())).toMatchObject({ resolved: true });
    expect(tb.outputMode).toEqual([0, 1, 2, 0, 0, 2]);
    answer('V', 'FocusArray: [en EN EN EN EN EN ]');
    expect(await outcome(tb.getFocusEnableState())).toEqual({
      resolved: false,
      value: 'could not understand response from triggerbox - FocusArray: [en EN EN EN EN EN ]\n',
    });
    // The lower-case "en" fails the read and leaves slot 0 as it was, yet the five entries after
    // it are still stored. A rejected read can therefore have changed part of the state.
    expect(tb.focusEnable).toEqual([0, 1, 1, 1, 1, 1]);
  });

  it('names the unrecognised mode and keeps the slot', async () => {
    const tb = await withReply('/O', 'OutputMode: [CC 12V CC CC CC CC ]');
    expect(await outcome(tb.getOutputModeState())).toEqual({
      resolved: false,
      value: 'could not understand response from triggerbox- did not recognise setting - 12V - OutputMode: [CC 12V CC CC CC CC ]\n',
    });
    expect(tb.outputMode).toEqual([0, 0, 0, 0, 0, 0]);
    // An input-mode reply must hold exactly one entry; two are refused even though both are known
    // modes.
    answer('/I', 'InputMode: [CC 3V3 ]');
    expect(await outcome(tb.getInputModeState())).toEqual({
      resolved: false,
      value: 'could not understand response from triggerbox - did not get 1 element back - InputMode: [CC 3V3 ]\n',
    });
    // The message shows the token in upper case because it is converted before being looked up.
    answer('/I', 'InputMode: [fast ]');
    expect(await outcome(tb.getInputModeState())).toEqual({
      resolved: false,
      value: 'could not understand response from triggerbox - did not recognise setting - FAST - InputMode: [fast ]\n',
    });
    // White space around the token is ignored, so a tab before "5v0" still gives mode 2.
    answer('/I', 'InputMode: [\t5v0 ]');
    expect(await outcome(tb.getInputModeState())).toMatchObject({ resolved: true });
    expect(tb.inputMode).toBe(2);
  });

  it('skips a line without its token and waits on for its own', async () => {
    const tb = await driver('dslr');
    device.setCommand({
      prefix: 'G',
      exact: true,
      // The acknowledgement arrives ahead of the list. It lacks the token the read looks for, so
      // it is logged and dropped, and the read carries on to the next line.
      handle: (c) => {
        c.tenFour();
        c.say('ShutterArray: [DIS EN DIS EN DIS EN ]');
      },
    });
    expect(await outcome(tb.getShutterEnableState())).toMatchObject({ resolved: true });
    expect(tb.shutterEnable).toEqual([0, 1, 0, 1, 0, 1]);
    expect(rig.sys.lines).toContain('CLEARING INCOMING BUFFER: tenFour');
  });

  it('a box that stops answering: the command rejects with what arrived, the queued ones behind it are dropped', async () => {
    const tb = await driver('dslr');
    rig.emu.port(PATH).setFault('silent');
    const first = tb.saveSettings();
    // Turned into a plain value at once, so that its rejection is handled while the first command
    // is still being resent.
    const behind = tb.restart().then(
      () => 'resolved',
      (reason: unknown) => reason,
    );
    expect(await outcome(first, 3100)).toEqual({ resolved: false, value: [] });
    expect(await behind).toBe('command dropped from the queue - restarting triggerbox');
    // No 'R' appears: when a command gives up, those waiting behind it are rejected without being
    // sent.
    expect(sent()).toEqual(new Array(6).fill('O'));
  });
});

describe('list parsing', () => {
  // The text between the brackets loses its last character and is split at single spaces. "[0 10
  // 20 ]" gives three entries, a double space gives an empty one in the middle, and empty brackets
  // give one empty entry rather than none. Without a complete pair the answer is null, and a "]"
  // ahead of the "[" is ignored.
  it.each([
    ['Delays: [0 10 20 ]', ['0', '10', '20']],
    ['X: [a  b ]', ['a', '', 'b']],
    ['X: [ ]', ['']],
    ['X: []', ['']],
    ['X: [a b', null],
    ['no list', null],
    ['] before [a ]', ['a']],
  ])('%j', (line, entries) => {
    expect(getArrayBetweenBrackets(line)).toEqual(entries);
  });

  // Reads a leading whole number: spaces before it, a sign and trailing letters are accepted, so "
  // 42x" is 42. When no digits come first the answer is null rather than NaN.
  it.each([
    ['  42x', 42],
    ['-7', -7],
    ['+3', 3],
    ['x1', null],
    ['', null],
  ])('whole number of %j', (entry, n) => {
    expect(parseWhole(entry)).toBe(n);
  });
});

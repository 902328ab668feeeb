// The emulated trigger box: line-based text, one command per line, a table
// of commands matched by their leading letters.
import type { DeviceLink, EmulatedDevice } from './port.js';

/**
 * Set once through the constructor. handleLine skips rows made for the other kind, so with the
 * core rows a 'dslr' box answers "/I" with the bad-command line, just as it would an unknown word.
 */
export type TriggerBoxKind = 'dslr' | 'mv';

/**
 * The setters replace a whole array after checking for exactly six entries. Settings handed in
 * through the options are not checked for length.
 */
export interface TriggerSettings {
  shutterEnable: number[];
  focusEnable: number[];
  delays: number[];
  /** MV only: 0 CC, 1 3V3, 2 5V0 */
  outputMode: number[];
  /**
   * An index into MODE_TOKENS like the entries of outputMode, but one for the whole box: after
   * "/i2" the query "/I" says "InputMode: [5V0 ]".
   */
  inputMode: number;
}

export interface TriggerBoxOptions {
  /** the identification reply, default "TriggerBox:[box_id]" */
  identification?: string;
  /** line ending of every line the box sends, default "\n" */
  lineEnding?: string;
  /**
   * Fields left out keep their factory value. What is given here also becomes the saved state, so
   * it survives a restart.
   */
  settings?: Partial<TriggerSettings>;
}

export interface TriggerCommandContext {
  box: EmulatedTriggerBox;
  /** the whole line, without its line ending */
  line: string;
  /** what follows the command's prefix */
  rest: string;
  /** send one line (the line ending is added) */
  say(text: string): void;
  tenFour(): void;
  bad(): void;
}

/**
 * The order of rows matters only between matching prefixes of equal length, where the earlier row
 * wins.
 */
export interface TriggerCommandRow {
  /** the line starts with this; the longest matching prefix wins */
  prefix: string;
  /** only a box of this kind knows the command */
  kind?: TriggerBoxKind;
  /** the line must be exactly the prefix */
  exact?: boolean;
  handle(ctx: TriggerCommandContext): void;
}

export const MODE_TOKENS = ['CC', '3V3', '5V0'];

/**
 * Builds new arrays on each call, so two results never share one; the "q" command calls it twice
 * for that reason.
 */
export function factorySettings(): TriggerSettings {
  return { shutterEnable: [0, 0, 0, 0, 0, 0], focusEnable: [0, 0, 0, 0, 0, 0], delays: [0, 0, 0, 0, 0, 0], outputMode: [0, 0, 0, 0, 0, 0], inputMode: 0 };
}

const copy = (s: TriggerSettings): TriggerSettings => ({
  shutterEnable: [...s.shutterEnable],
  focusEnable: [...s.focusEnable],
  delays: [...s.delays],
  outputMode: [...s.outputMode],
  inputMode: s.inputMode,
});

/**
 * Every entry is followed by a space, the last one too: 0 and 10 give "[0 10 ]", and no entries
 * give "[]".
 */
const list = (entries: (string | number)[]) => '[' + entries.map((e) => `${e} `).join('') + ']';
/**
 * Exactly six digits without separators: "101000" gives [1, 0, 1, 0, 0, 0], while a shorter,
 * longer or spaced text gives null.
 */
const flags = (rest: string) => (/^[01]{6}$/.test(rest) ? [...rest].map(Number) : null);

export function coreTriggerCommands(): TriggerCommandRow[] {
  return [
    { prefix: '*calling_NUVRA_triggerBox', exact: true, handle: (c) => c.box.identify() },
    {
      prefix: '^',
      exact: true,
      // The flag is only recorded here; handleLine does not consult it, so the other commands are
      // answered in either mode.
      handle: (c) => {
        c.box.identificationMode = false;
        c.tenFour();
      },
    },
    { prefix: 'G', exact: true, handle: (c) => c.say('ShutterArray: ' + list(c.box.settings.shutterEnable.map((v) => (v ? 'EN' : 'DIS')))) },
    { prefix: 'V', exact: true, handle: (c) => c.say('FocusArray: ' + list(c.box.settings.focusEnable.map((v) => (v ? 'EN' : 'DIS')))) },
    { prefix: 'D', exact: true, handle: (c) => c.say('Delays: ' + list(c.box.settings.delays)) },
    {
      prefix: 's',
      // The check comes before the assignment, so a refused line leaves the old array in place and
      // gets only the bad-command reply.
      handle: (c) => {
        const f = flags(c.rest);
        if (!f) return c.bad();
        c.box.settings.shutterEnable = f;
        c.tenFour();
      },
    },
    {
      prefix: 'f',
      handle: (c) => {
        const f = flags(c.rest);
        if (!f) return c.bad();
        c.box.settings.focusEnable = f;
        c.tenFour();
      },
    },
    {
      prefix: 'd',
      // Runs of spaces count as one and a leading space is allowed: "d 10  20 30 0 0 -5" stores
      // [10, 20, 30, 0, 0, -5]. Five numbers, or one such as "1.5", refuse the whole line.
      handle: (c) => {
        const parts = c.rest.split(' ').filter((p) => p !== '');
        if (parts.length !== 6 || !parts.every((p) => /^-?\d+$/.test(p))) return c.bad();
        c.box.settings.delays = parts.map((p) => parseInt(p, 10));
        c.tenFour();
      },
    },
    { prefix: '/I', kind: 'mv', exact: true, handle: (c) => c.say('InputMode: ' + list([MODE_TOKENS[c.box.settings.inputMode]])) },
    { prefix: '/O', kind: 'mv', exact: true, handle: (c) => c.say('OutputMode: ' + list(c.box.settings.outputMode.map((m) => MODE_TOKENS[m]))) },
    {
      prefix: '/o',
      kind: 'mv',
      handle: (c) => {
        if (!/^[012]{6}$/.test(c.rest)) return c.bad();
        c.box.settings.outputMode = [...c.rest].map(Number);
        c.tenFour();
      },
    },
    {
      prefix: '/i',
      kind: 'mv',
      handle: (c) => {
        if (!/^[012]$/.test(c.rest)) return c.bad();
        c.box.settings.inputMode = Number(c.rest);
        c.tenFour();
      },
    },
    {
      prefix: 'O',
      exact: true,
      // Setters touch only the live settings; without this command their changes are lost at the
      // next "R".
      handle: (c) => {
        c.box.saved = copy(c.box.settings);
        c.tenFour();
      },
    },
    {
      // restart: the saved settings come back and the box waits to be identified again
      prefix: 'R',
      exact: true,
      // The reply is sent before the restart, which itself sends nothing.
      handle: (c) => {
        c.tenFour();
        c.box.restart();
      },
    },
    {
      prefix: 'q',
      exact: true,
      // Live and saved settings are both reset, so a later "R" cannot bring the old ones back.
      handle: (c) => {
        c.box.settings = factorySettings();
        c.box.saved = factorySettings();
        c.tenFour();
      },
    },
  ];
}

/**
 * Bytes enter through receive, which cuts them into lines; handleLine picks one command row, and
 * its handler changes the settings and answers through the context, which ends in send and the
 * attached link.
 */
export class EmulatedTriggerBox implements EmulatedDevice {
  readonly kind: string;
  readonly baudRate = 115200;
  identification: string;
  lineEnding: string;
  identificationMode = true;
  settings: TriggerSettings;
  /** what the box keeps in its EEPROM */
  saved: TriggerSettings;
  /**
   * Holds the very array passed to the constructor, so setCommand also changes the caller's array;
   * the default builds a new one for each box.
   */
  readonly commands: TriggerCommandRow[];
  readonly restarts: number[] = [];
  link: DeviceLink | undefined;
  private partial = '';

  constructor(
    readonly boxKind: TriggerBoxKind,
    opts: TriggerBoxOptions = {},
    rows: TriggerCommandRow[] = coreTriggerCommands(),
  ) {
    this.kind = boxKind === 'mv' ? 'mvTriggerBox' : 'dslrTriggerBox';
    this.identification = opts.identification ?? 'TriggerBox:[box_id]';
    this.lineEnding = opts.lineEnding ?? '\n';
    // The inner merge fills in missing fields first, because copy spreads all four arrays and
    // would throw on an absent one.
    this.settings = { ...factorySettings(), ...copy({ ...factorySettings(), ...opts.settings }) };
    this.saved = copy(this.settings);
    this.commands = rows;
  }

  attach(link: DeviceLink): void {
    this.link = link;
  }

  /** add or replace a command row (same prefix and kind) */
  setCommand(row: TriggerCommandRow): void {
    // Prefix and kind must both match: a row for 'mv' does not replace one without a kind, and
    // both then stay in the table.
    const i = this.commands.findIndex((r) => r.prefix === row.prefix && r.kind === row.kind);
    if (i >= 0) this.commands[i] = row;
    else this.commands.push(row);
  }

  identify(): void {
    this.identificationMode = true;
    this.send(this.identification);
  }

  /**
   * Takes a copy, so that later edits of the live settings cannot reach the saved ones. Clearing
   * the partial text also drops commands that came in the same chunk: of "R\nG\n" only "R" is
   * answered.
   */
  restart(): void {
    this.restarts.push(Date.now());
    this.settings = copy(this.saved);
    this.identificationMode = true;
    this.partial = '';
  }

  powerUp(): void {
    this.restart();
  }

  /**
   * The link gets the bytes with the line ending, and the text without it. Before attach the line
   * is silently dropped.
   */
  send(text: string): void {
    const line = text + this.lineEnding;
    this.link?.send([...Buffer.from(line, 'latin1')], { kind: 'text', text });
  }

  /**
   * A command may arrive over several chunks; the tail without "\n" waits in `partial`. Latin-1
   * maps each byte to one character, so a chunk border cannot split a character.
   */
  receive(data: Uint8Array): void {
    this.partial += Buffer.from(data).toString('latin1');
    let nl: number;
    while ((nl = this.partial.indexOf('\n')) >= 0) {
      const raw = this.partial.slice(0, nl + 1);
      // Cut off before the line is handled, since a handler may restart the box and empty the
      // buffer; doing it afterwards would undo that.
      this.partial = this.partial.slice(nl + 1);
      const line = raw.slice(0, -1).replace(/\r$/, '');
      this.link?.log.add({ path: this.link.path, dir: 'in', kind: 'text', bytes: [...Buffer.from(raw, 'latin1')], text: line });
      this.handleLine(line);
    }
  }

  /**
   * The longest fitting prefix decides. With the core rows an empty line fits nothing and is
   * answered as a bad command.
   */
  private handleLine(line: string): void {
    let best: TriggerCommandRow | undefined;
    for (const row of this.commands) {
      if (row.kind && row.kind !== this.boxKind) continue;
      const fits = row.exact ? line === row.prefix : line.startsWith(row.prefix);
      if (fits && (!best || row.prefix.length > best.prefix.length)) best = row;
    }
    const ctx: TriggerCommandContext = {
      box: this,
      line,
      rest: best ? line.slice(best.prefix.length) : line,
      say: (t) => this.send(t),
      tenFour: () => this.send('tenFour'),
      bad: () => this.send('fourTen: Bad command'),
    };
    if (!best) ctx.bad();
    else best.handle(ctx);
  }
}

// The switches of `npm start` (and of the demo, which adds its own): read
// with node:util's parseArgs, so "--ui-port N" and "--ui-port=N" mean the
// same, and anything the program does not know stops it with one line.
import { parseArgs } from 'node:util';

/** force-continue mode: one dash, two letters, kept as the rig's operators have always typed it */
export const FC_SWITCH = '-fc';

export interface Switch {
  type: 'boolean' | 'string';
  /** the value's name in the help text */
  value?: string;
  help: string;
  short?: string;
  /** what a value switch given without its value is told it needs */
  needs?: string;
}

/** The backend's own switches, in the order --help lists them. */
export const SWITCHES: Record<string, Switch> = {
  headless: { type: 'boolean', help: 'run without a window and print the address of the operator page' },
  'ui-port': { type: 'string', value: 'N', needs: 'a port number from 0 to 65535', help: 'serve the operator page and its socket on port N (0: any free port)' },
  'sim-socket-port': { type: 'string', value: 'N', needs: 'a port number from 0 to 65535', help: "serve the simulator page's socket on port N" },
  'sim-page-port': { type: 'string', value: 'N', needs: 'a port number from 0 to 65535', help: 'serve the simulator page itself on port N' },
  help: { type: 'boolean', short: 'h', help: 'print these switches and stop' },
};

/** A command line the program cannot run with: its message is the one line shown, and the exit status is 2. */
export class CommandLineError extends Error {}

export interface CommandLine {
  /** each switch given, by its long name: true for a flag, the text for a value */
  values: Record<string, string | boolean | undefined>;
  forceContinue: boolean;
  help: boolean;
}

function quoted(text: string): string {
  return JSON.stringify(text);
}

/** Reads the command line against the backend's switches and any extra ones (the demo's). */
export function readCommandLine(argv: string[], extra: Record<string, Switch> = {}, helpHint = '--help'): CommandLine {
  const switches = { ...SWITCHES, ...extra };
  const options: Record<string, { type: 'boolean' | 'string'; short?: string }> = {};
  for (const [name, s] of Object.entries(switches)) options[name] = s.short ? { type: s.type, short: s.short } : { type: s.type };
  const rest = argv.filter((a) => a !== FC_SWITCH);
  let values: CommandLine['values'];
  try {
    values = parseArgs({ args: rest, options, strict: true, allowPositionals: false }).values as CommandLine['values'];
  } catch (e) {
    throw new CommandLineError(explain(e, switches, helpHint));
  }
  return { values, forceContinue: rest.length !== argv.length, help: values.help === true };
}

function explain(e: unknown, switches: Record<string, Switch>, helpHint: string): string {
  const code = (e as { code?: string }).code;
  const message = e instanceof Error ? e.message : String(e);
  const option = /'(-[^' ]+)/.exec(message)?.[1] ?? '';
  const name = option.replace(/^-+/, '');
  const known = switches[name] ?? Object.values(switches).find((s) => s.short === name);
  const hint = ` (${helpHint} lists the switches)`;
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `unknown switch ${quoted(option)}${hint}`;
  if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') {
    const arg = /'([^']*)'/.exec(message)?.[1] ?? '';
    return `unexpected argument ${quoted(arg)}${hint}`;
  }
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && known) {
    if (known.type === 'boolean') return `${option} takes no value${hint}`;
    return `${option} needs ${known.needs ?? 'a value'}: ${option} ${known.value ?? 'VALUE'}${hint}`;
  }
  return message.split('\n')[0] + hint;
}

/** A port switch's value as a number, or undefined when the switch was not given. */
export function portValue(line: CommandLine, name: string): number | undefined {
  const v = line.values[name];
  if (v === undefined) return undefined;
  const text = String(v);
  const n = Number(text);
  if (text.trim() === '' || !/^\d+$/.test(text.trim()) || !Number.isInteger(n) || n < 0 || n > 65535) {
    throw new CommandLineError(`--${name} needs a port number from 0 to 65535, not ${quoted(text)}`);
  }
  return n;
}

/** The --help text: one line per switch. */
export function usage(program: string, extra: Record<string, Switch> = {}): string {
  const rows: [string, string][] = [[FC_SWITCH, 'force-continue mode of the controller-box library']];
  for (const [name, s] of Object.entries({ ...SWITCHES, ...extra })) {
    const form = (s.short ? `-${s.short}, ` : '') + `--${name}` + (s.type === 'string' ? ` ${s.value ?? 'VALUE'}` : '');
    rows.push([form, s.help]);
  }
  const width = Math.max(...rows.map(([f]) => f.length)) + 2;
  return [`Usage: ${program} [switches]`, ...rows.map(([f, h]) => '  ' + f.padEnd(width) + h)].join('\n');
}

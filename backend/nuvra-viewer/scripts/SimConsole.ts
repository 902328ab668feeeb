// The page's one-line console into the engineering command line: Enter sends
// the line, ArrowUp recalls earlier lines, and every change of the text asks
// the backend for hints on its first word.
import type { CommandHintReply } from '../../simMessages.js';
import type { InfoWriter } from './SimScene.js';

/** The backend as the console sees it; each call says whether it could be sent. */
export interface ConsoleHost {
  sendLine(line: string): boolean;
  askHint(word: string, answer: (reply: CommandHintReply) => void): boolean;
}

export interface HintShower {
  showHint(description: string): void;
}

const HINT_LINE_MILLIS = 10;

/** The first blank-separated word of a text (the whole text when it has no blank). */
export function firstWord(text: string): string {
  const blank = text.indexOf(' ');
  return blank < 0 ? text : text.slice(0, blank);
}

export class SimConsole {
  /** every line sent from the page, in order; ArrowUp takes entries off its end */
  readonly previousCommands: string[] = [];
  input: HTMLInputElement | null = null;
  private hintTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly host: ConsoleHost,
    private readonly info: InfoWriter,
    private readonly hints: HintShower,
  ) {}

  /** Makes the input at the top of the page, centred and half the window wide. */
  initConsole(doc: Document): HTMLInputElement {
    const input = doc.createElement('input');
    input.type = 'text';
    input.id = 'consoleInput';
    input.autocomplete = 'off';
    input.spellcheck = false;
    input.addEventListener('input', () => this.askHostForCommandDescription(input.value.trim()));
    input.addEventListener('keyup', (e) => this.onKeyUp(e));
    doc.body.appendChild(input);
    this.input = input;
    return input;
  }

  onKeyUp(e: Pick<KeyboardEvent, 'key'>): void {
    const input = this.input;
    if (!input) return;
    if (e.key === 'Enter') {
      this.sendTerminalToHost(input.value.trim());
      input.value = '';
    } else if (e.key === 'ArrowUp') {
      const recalled = this.previousCommands.pop();
      if (recalled !== undefined) input.value = recalled;
    }
  }

  clearInput(): void {
    if (this.input) this.input.value = '';
  }

  /** Sends a line to the console and keeps it in the history. */
  sendTerminalToHost(line: string): void {
    // a line typed while the backend is away is not held back for later: it says so
    if (!this.host.sendLine(line)) this.info.addInfo('Not connected to the backend: "' + line + '" was not sent');
    this.previousCommands.push(line);
  }

  /** Asks for the hint of the text's first word; the answer fills the read-outs. */
  askHostForCommandDescription(text: string): void {
    const word = firstWord(text);
    this.host.askHint(word, (reply) => this.showHints(word, reply));
  }

  /** The description in brackets, then the matching commands from the last registered, one line per 10 ms. */
  showHints(word: string, reply: unknown): void {
    const r = (reply ?? {}) as Partial<CommandHintReply>;
    const description = typeof r.description === 'string' ? r.description : String(r.description);
    const list = Array.isArray(r.subList) ? r.subList.map(String) : [];
    // a newer answer replaces the list still being written
    this.stopHintList();
    this.hints.showHint(description);
    this.info.newInfo('');
    if (list.length === 0) {
      this.info.addInfo('No Commands starting with: ' + word);
      return;
    }
    this.hintTimer = setInterval(() => {
      const entry = list.pop();
      if (entry !== undefined) this.info.addInfo('>>' + entry);
      if (list.length === 0) this.stopHintList();
    }, HINT_LINE_MILLIS);
  }

  private stopHintList(): void {
    if (this.hintTimer !== null) clearInterval(this.hintTimer);
    this.hintTimer = null;
  }
}

// The three text areas over the 3D view: the info area (bottom left), the
// hint read-out (bottom right) and the stage read-out (top right).
import type { InfoWriter } from './SimScene.js';

/** Every written line ends with a line feed and a carriage return. */
const LINE_END = '\n\r';

export class ReadOuts implements InfoWriter {
  constructor(
    readonly infoOut: HTMLElement,
    readonly commandHints: HTMLElement,
    readonly stageDisplay: HTMLElement,
  ) {}

  /** Finds the three areas of the page by their ids. */
  static fromDocument(doc: Document): ReadOuts {
    const get = (id: string) => {
      const el = doc.getElementById(id);
      if (!el) throw new Error('the page has no #' + id);
      return el;
    };
    return new ReadOuts(get('infoOut'), get('commandHints'), get('stageDisplay'));
  }

  newInfo(text: string): void {
    this.infoOut.textContent = text + LINE_END;
  }

  addInfo(text: string): void {
    this.infoOut.textContent = (this.infoOut.textContent ?? '') + text + LINE_END;
  }

  showStage(stage: number): void {
    this.stageDisplay.textContent = 'Viewing Stage: ' + stage;
  }

  showHint(description: string): void {
    this.commandHints.textContent = '[' + description + ']';
  }
}

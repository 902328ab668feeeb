// placeholder until this module is written

/** The desktop-shell layer: the one window, opening files, the folder chooser. */
export interface DesktopShell {
  /** lets the engineer pick a folder; null when cancelled or unavailable */
  chooseFolder(title?: string): Promise<string | null>;
  /** opens a file or an address with the system's default program */
  openPath(target: string): Promise<void>;
}

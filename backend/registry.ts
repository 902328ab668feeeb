// The process-wide module objects, reached by name. `globals` fills one of
// these in start-up order; a test builds its own, with only what it needs.
import type { Server as HttpServer } from 'node:http';
import type { Server as SocketServer } from 'socket.io';
import type { AlertCache, UserLink } from './communication.js';
import type { ConfigTable } from './config.js';
import type { Helper } from './helper.js';
import type { Storage } from './storage.js';
import type { TestProcedures } from './testProcedures.js';
import type { Database } from './database.js';
import type { ControllerBox } from './controllerbox/index.js';
import type { Triggerbox } from './triggerbox.js';
import type { Formatter } from './formatter.js';
import type { Events } from './events.js';
import type { ModFactory } from './modfactory.js';
import type { NlsGen } from './neutralLightStageGenerator.js';
import type { BackendCLI } from './nuvcli/index.js';
import type { Simterface } from './simterface.js';
import type { GeoSearchTools } from './geometricSearchTools.js';
import type { PortLister, SerialBinding } from './serial/binding.js';
import type { DesktopShell } from './shell/index.js';
import type { LocalSettings } from './localSettings.js';

/** What the process was started with; tests and the demo launcher set these. */
export interface RuntimeOptions {
  /** process environment as seen by the backend (DECODE_CB_COMMS, USERNAME, PRODUCTION ...) */
  env: Record<string, string | undefined>;
  /** command-line arguments after the script name */
  argv: string[];
  /** folder of the settings file, the secrets file and the log */
  appDataDir: string;
  /** run without a window and print the page address */
  headless: boolean;
  /** "-fc": the library's own queue clears are ignored */
  forceContinue: boolean;
  /** the serialport binding: the native one on a rig, the emulator's in tests and the demo */
  serialBinding?: SerialBinding;
  /** lists serial ports (path and manufacturer) */
  portLister?: PortLister;
  /** the desktop shell layer; absent when headless */
  shell?: DesktopShell;
  /** the folder holding `programmingData`, the firmware images; by default the program's own */
  firmwareRoot?: string;
  /** tests bind to other ports (0: any free one) so that they can run side by side */
  portOverrides?: { ui?: number; simSocket?: number; simPage?: number };
}

export interface Registry {
  options: RuntimeOptions;
  /** machine-local secrets and device guard values */
  Settings: LocalSettings;
  Cache: AlertCache;
  ForceSetupWizard: boolean;
  Storage: Storage;
  Server: HttpServer;
  io: SocketServer;
  Helper: Helper;
  TestProcedures: TestProcedures;
  User: UserLink;
  Config: ConfigTable;
  Database: Database;
  ControllerBox: ControllerBox;
  TriggerBoxes: Triggerbox[];
  Formatter: Formatter;
  Events: Events;
  ModFactory: ModFactory;
  NlsGen: NlsGen;
  BackendCLI: BackendCLI;
  simInterface: Simterface;
  GeoSearchTools: GeoSearchTools;
}

// What each part may use of the registry: a module types its registry
// parameter as its part's set, so an arrow the layering forbids (the
// formatter calling the controller box, the controller box calling the test
// procedures) fails to compile. Lower parts first; a set names only members
// of parts below it. The request handlers, the console and start-up stand on
// top and take the whole registry.

/**
 * the shared helper; it still reaches up to the controller box (the console's
 * force-continue switch) and the simulator link (the mirror of printed lines)
 */
export type HelperDeps = Pick<
  Registry,
  'options' | 'Settings' | 'User' | 'Config' | 'ModFactory' | 'ControllerBox' | 'simInterface'
>;
/** the device boxes on the serial ports and their discovery */
export type DeviceDeps = Pick<Registry, 'options' | 'Settings' | 'Helper' | 'User'>;
/** validation of settings and requests against the configuration */
export type ValidationDeps = Pick<Registry, 'Config'>;
/** the settings file and its folder */
export type StorageDeps = Pick<Registry, 'options' | 'Helper'>;
/** wiring sequences, node-chain look-ups and per-light payloads */
export type FormatterDeps = Pick<Registry, 'Helper' | 'Config' | 'User'>;
/** the stage generator of a lighting profile */
export type NlsGenDeps = Pick<Registry, 'Helper' | 'Config' | 'User'>;
/** the geometric searches over the rig */
export type GeoSearchDeps = Pick<Registry, 'Helper' | 'Config' | 'Formatter'>;
/** the stored settings, rigs and profiles */
export type DatabaseDeps = Pick<Registry, 'Helper' | 'Config' | 'User' | 'Storage' | 'Formatter' | 'ForceSetupWizard'>;
/** the controller-box library and each of its families */
export type ControllerBoxDeps = Pick<
  Registry,
  'options' | 'Settings' | 'Helper' | 'User' | 'Config' | 'Formatter' | 'ModFactory' | 'TriggerBoxes' | 'simInterface'
>;
/** the light test procedures, standing on the controller box */
export type TestProceduresDeps = Pick<Registry, 'Helper' | 'User' | 'ControllerBox'>;

/** the simulator page's socket and file server */
export type SimLinkDeps = Pick<Registry, 'options' | 'Helper'>;
/**
 * the simulator's message facade over its link; it still reaches up to the
 * console, which runs the page's command lines
 */
export type SimterfaceDeps = Pick<Registry, 'options' | 'Helper' | 'User' | 'Config' | 'BackendCLI'>;

/** What start-up hands the controller box of the operations standing above it. */
export interface ControllerBoxOperations {
  /** the single-light production test on a data line, answering true or false */
  testSingleNode(testLine: number, onTested: (verdict: boolean) => void): void;
}

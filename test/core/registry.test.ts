/*
 * Builds the complete registry through the test kit and checks the order in which its objects
 * appear and their state before start-up, then checks how command line arguments and environment
 * become options. The registry tests leave their system in a shared variable so that the teardown
 * can close it. The command line tests call plain functions and need no system.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultAppDataDir, optionsFromCommandLine } from '../../backend/globals.js';
import type { Registry } from '../../backend/registry.js';
import * as kit from '../kit/index.js';

/**
 * Holds the system of the running test. The teardown clears it before closing, so a close that
 * fails is not tried again after the next test.
 */
let made: Registry | null = null;
afterEach(async () => {
  if (made) {
    const sys = made;
    made = null;
    await sys.User.close();
    // The log is closed last, so anything User.close logs still finds it open.
    await sys.Helper.closeLog();
  }
  vi.restoreAllMocks();
});

describe('module registry', () => {
  it('creates the process objects in start-up order, the machine-local settings first', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    made = kit.testSystem();
    // Object.keys gives names in the order they were added, so this checks the set of modules and
    // their order at once. A new module has to be entered at its place in the list.
    expect(Object.keys(made)).toEqual([
      'options',
      'Settings',
      'Cache',
      'ForceSetupWizard',
      'Storage',
      'Server',
      'io',
      'Helper',
      'TestProcedures',
      'User',
      'Config',
      'Database',
      'ControllerBox',
      'TriggerBoxes',
      'Formatter',
      'Events',
      'ModFactory',
      'NlsGen',
      'BackendCLI',
      'simInterface',
      'GeoSearchTools',
    ]);
    expect(made.Cache).toEqual({ alerts: [], alertId: 0 });
    expect(made.TriggerBoxes).toEqual([]);
    // created, not listening: the start routine makes it listen
    expect(made.Server.listening).toBe(false);
  });

  it('the test procedures are reachable from the registry: a call without a callback is refused with a red "ERR:" line', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    made = kit.testSystem();
    // The refusal does not throw; it shows up as an alert in the cache.
    made.TestProcedures.testSingleNode(0, undefined as never);
    const errors = made.Cache.alerts.filter((a) => a.action === 'userError').map((a) => String(a.payload.message));
    expect(errors).toContain('ERR: no callback specified for testSingleNode()');
  });
});

describe('command line', () => {
  it.each([
    [['--headless'], { headless: true, forceContinue: false, portOverrides: {} }],
    [['-fc'], { headless: false, forceContinue: true, portOverrides: {} }],
    [['--ui-port=0', '--sim-socket-port=61000', '--sim-page-port=61001'], { portOverrides: { ui: 0, simSocket: 61000, simPage: 61001 } }],
  ])('%j', (argv, expected) => {
    // Only the listed keys are compared, so the row with the ports says nothing about the two
    // flags. Port 0 has to survive as 0 and not be taken for a missing value.
    const o = optionsFromCommandLine(argv, { HOME: '/home/op' });
    expect(o).toMatchObject({ argv, env: { HOME: '/home/op' }, ...expected });
  });

  // 65536 is one above the highest port, and an empty value is refused rather than read as 0.
  it.each(['--ui-port=', '--ui-port=-1', '--ui-port=65536', '--ui-port=1.5', '--sim-page-port=x'])('refuses %j', (arg) => {
    expect(() => optionsFromCommandLine([arg], {})).toThrow(/needs a port number from 0 to 65535/);
  });

  it.each([
    [{ XDG_CONFIG_HOME: '/x/cfg', HOME: '/home/op' }, '/x/cfg/nuvra-flashdeck'],
    [{ HOME: '/home/op' }, '/home/op/.config/nuvra-flashdeck'],
  ])('the application-data folder for %j', (env, dir) => {
    // The expected folders are those of Linux, so nothing is compared on other platforms.
    // XDG_CONFIG_HOME goes before HOME when both are set.
    if (process.platform !== 'linux') return;
    expect(defaultAppDataDir(env)).toBe(dir);
  });
});

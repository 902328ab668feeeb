// Console commands for the cameras (focus, shutter, DSLR and machine-vision
// runs, input delay, measurements), the box's camera-sync module, and the
// controller box itself (5 V, front light, feed flash line, resets, port).
import type { BackendCLI, CommandFamily, ConsoleCommand, ConsoleTimer } from '../index.js';
import { readDecimal, readWhole, wordOr } from '../words.js';
import type { ControllerBox } from '../../controllerbox/index.js';
import type { VantricModule } from '../../controllerbox/camerasync.js';
import type { CameraMeasurement } from '../../controllerbox/machinevision.js';

const noop = (): void => {};

/** The shutter goes up for this long in each `fsr` pulse. */
const PULSE_MILLIS = 1;
const FLICKER_PERIOD_MILLIS = 1200;
const FLICKER_ON_MILLIS = 500;
/** `hsaw` allows 1.5 frame periods of a 7 FPS camera per frame. */
const HOLD_MILLIS_PER_FRAME = (1.5 * 1000) / 7;
const NO_CHANNEL_DELAYS = [0, 0, 0, 0];
const FOCUS_SHUTTER_MILLIS = 1500;
const GLOW_STEP_MILLIS = 10;
const GLOW_LAST_PERCENT = 99;
const SWEEP_STEP_MILLIS = 10;
const SWEEP_STEPS = 100;
const CONTINUOUS_READ_MILLIS = 500;
const UNMUTE_AFTER_MILLIS = 50;
/** the gate-millis field is 32 bits wide */
const GATE_MILLIS_LIMIT = 4294967295;
/** the camera-sync module counts its flash lag in steps of 1/250 ms */
const SYNC_STEPS_PER_MILLI = 250;

/** A console line: the process console (and so the log), never the simulator page, no alert. */
const consoleLine = (text: string): void => console.log(text);

export const cameraCommands: CommandFamily = (cli: BackendCLI): ConsoleCommand[] => {
  const box = (): ControllerBox => cli.sys.ControllerBox;
  const vantric = (): VantricModule => cli.sys.ControllerBox.vantricModule;
  const helper = () => cli.sys.Helper;

  // fresh at every population; a loop started before keeps its own handle
  const state: {
    shutterFlickerTimeout: ConsoleTimer | null;
    continuousRead: ConsoleTimer | null;
  } = { shutterFlickerTimeout: null, continuousRead: null };

  // ---- camera ----

  const fastShutterRepeat = (countWord?: string, periodWord?: string): void => {
    const count = readWhole(wordOr(countWord, '10'));
    const period = readWhole(wordOr(periodWord, '100'));
    // a count the tick number can never reach would pulse the shutter for good
    if (!(Number.isInteger(count) && count >= 1)) {
      cli.printInRed('ERR: shutter repeat count must be a whole number of at least 1, got: ' + String(countWord));
      return;
    }
    let tick = 0;
    const timer = cli.setInterval((later) => {
      tick += 1;
      if (tick >= count) {
        timer.stop();
        return;
      }
      box().assertShutter(true);
      later(() => box().assertShutter(false), PULSE_MILLIS);
    }, period);
  };

  const toggleShutterFlicker = (): void => {
    if (state.shutterFlickerTimeout) {
      state.shutterFlickerTimeout.stop();
      state.shutterFlickerTimeout = null;
      helper().unmute();
      box().assertShutter(false);
      return;
    }
    helper().mute();
    state.shutterFlickerTimeout = cli.setInterval((later) => {
      box().assertShutter(true);
      later(() => box().assertShutter(false), FLICKER_ON_MILLIS);
    }, FLICKER_PERIOD_MILLIS);
  };

  const holdShutterAndCount = (framesWord?: string): void => {
    const frames = readWhole(wordOr(framesWord, '1'));
    const timeout = HOLD_MILLIS_PER_FRAME * frames;
    box().holdShutterAndWait(timeout, frames, [...NO_CHANNEL_DELAYS], (held: boolean) => {
      if (held) {
        box().checkShutterCountSuccess((ok: boolean) => cli.printInBlue('holdShutterAndWait() from CLI result: ' + ok));
      } else {
        cli.printInRed('ERR: skipping count-check as holdShutter() not verified.');
      }
    });
  };

  const overrideFrameRate = (rateWord?: string): void => {
    const rate = readDecimal(wordOr(rateWord, '5'));
    // memory only: the stored trigger configuration keeps the measured rate
    const trigger = cli.sys.Config.triggerConfig;
    if (trigger) trigger.frameRate = rate;
    const first = 'WARN: Overriding measured frame rate... ';
    cli.sys.User.warn(first);
    cli.printInYellow(first);
    const second = 'WARN: new value: ' + rate;
    cli.sys.User.warn(second);
    cli.printInYellow(second);
  };

  const measureCamera = (): void => {
    box().measurePerformance((m: CameraMeasurement, sensible: boolean) => {
      cli.printInGreen('\n' + '#'.repeat(45));
      cli.printInGreen('Frame Rate: ' + m.frameRate);
      cli.printInGreen('Shutter Lag: ' + m.shutterLag);
      if (sensible) cli.printInGreen('Measured values sensible.');
      else cli.printInYellow('Measured values out of expected range');
    });
  };

  const setPassThru = (stateWord?: string): void => {
    const value = readWhole(stateWord);
    if (value === 1) box().setPassThruState(true);
    else if (value === 0) box().setPassThruState(false);
    else cli.printInRed("Can't set input state given argument:" + (stateWord ?? ''));
  };

  const focusThenShutter = (preFocusWord?: string): void => {
    const preFocus = readWhole(wordOr(preFocusWord, '0'));
    box().assertFocus(true, noop);
    cli.setTimeout(() => {
      box().assertShutter(true);
      cli.setTimeout(() => {
        box().assertShutter(false);
        box().assertFocus(false, noop);
      }, FOCUS_SHUTTER_MILLIS);
    }, preFocus);
  };

  // ---- camera-sync module ----

  const openGateForMillis = (durationWord?: string): void => {
    const duration = readWhole(wordOr(durationWord, '1000'));
    if (duration > 0 && duration < GATE_MILLIS_LIMIT) vantric().openGateForNMilliseconds(duration, noop);
    else cli.printInRed("ERR: can't open gate for " + duration + ' millis');
  };

  const setSyncFlashLag = (unitsWord?: string): void => {
    const units = readWhole(wordOr(unitsWord, '0'));
    vantric().setFlashLag(units, (ok: boolean) => {
      if (!ok) return;
      const millis = (1 / (1000 * SYNC_STEPS_PER_MILLI)) * units * 1000;
      cli.printInGreen('Vantric flashLag set to ' + millis + ' milli seconds');
    });
  };

  const setFlashEnabled = (stateWord?: string): void => {
    vantric().setFlashEnabled(readWhole(stateWord), (ok: boolean) => {
      if (!ok) return;
      if (stateWord === '0') cli.printInGreen('Vantric FlashOut Disabled');
      else if (stateWord === '1') cli.printInGreen('Vantric FlashOut Enabled');
    });
  };

  const printPeriodReply = (reply: number | false): void => cli.printInGreen('Reply to CLI: ' + reply);

  const readPulsePeriod = (modeWord?: string): void => {
    const mode = wordOr(modeWord, '');
    if (mode === '') {
      vantric().readPulseTimePeriod(printPeriodReply);
    } else if (mode === '-c') {
      // runs until the process ends; each further use starts one more beside it
      state.continuousRead = cli.setInterval(
        () => vantric().readPulseTimePeriod(printPeriodReply),
        CONTINUOUS_READ_MILLIS,
      );
    }
  };

  const sweepFlashLag = (startWord?: string, finishWord?: string): void => {
    const start = readWhole(wordOr(startWord, '0'));
    const finish = readWhole(wordOr(finishWord, '10'));
    // a value that is not a number never reaches the finish: the sweep would not end
    if (!(Number.isInteger(start) && Number.isInteger(finish))) {
      cli.printInRed(
        'ERR: flash lag sweep needs whole-number start and finish values, got: ' +
          String(startWord) +
          ' ' +
          String(finishWord),
      );
      return;
    }
    const step = (finish - start) / SWEEP_STEPS;
    let value = start;
    const timer = cli.setInterval(() => {
      const lag = Math.round(value);
      value += step;
      if (value >= finish) timer.stop();
      vantric().openGateContinuousWithFlashLag(lag, noop);
    }, SWEEP_STEP_MILLIS);
  };

  // ---- controller box ----

  const fiveVolts = (stateWord?: string): void => {
    const word = wordOr(stateWord, '0');
    if (word.startsWith('0')) box().assert5V(false);
    else if (word.startsWith('1')) box().assert5V(true);
    else cli.printInYellow('argument must be "1" or "0"');
  };

  const glowRamp = (): void => {
    let percent = 0;
    const timer = cli.setInterval(() => {
      const now = percent;
      percent += 1;
      if (now >= GLOW_LAST_PERCENT) timer.stop();
      box().setFrontGlowVal(now, noop);
    }, GLOW_STEP_MILLIS);
  };

  const assertFeedFlash = (stateWord?: string): void => {
    const word = wordOr(stateWord, '1');
    if (word === '1') box().lineLogicModule.assertFlashLine(true, noop);
    else if (word === '0') box().lineLogicModule.assertFlashLine(false, noop);
  };

  return [
    // camera
    { cs: 'fsr', desc: 'Fast shutter repeat', cb: fastShutterRepeat },
    { cs: 'f1', desc: 'Focus cam', cb: () => box().assertFocus(true) },
    { cs: 'f0', desc: 'De-assert focus cam', cb: () => box().assertFocus(false) },
    {
      cs: 's',
      desc: 'Assert Shutter',
      cb: (stateWord?: string) => {
        if (stateWord === '1') box().assertShutter(true);
        else if (stateWord === '0') box().assertShutter(false);
        else if (stateWord === '-1') toggleShutterFlicker();
      },
    },
    {
      cs: 'sdur',
      desc: 'Assert shutter for duration (duration, mask)',
      cb: (durationWord?: string, maskWord?: string) =>
        box().assertShutterFor(readWhole(durationWord), readWhole(wordOr(maskWord, '3'))),
    },
    {
      cs: 'D',
      desc: 'Set input delay',
      cb: (delayWord?: string) => {
        const delay = readWhole(delayWord);
        consoleLine('Setting Input Delay: ' + delay);
        box().setInputDelay(delay);
      },
    },
    {
      cs: 'rpph',
      desc: 'read pulse period of CBox input socket',
      cb: () => box().readPulsePeriodHolder((period: number) => cli.printInGreen('Pulse Period: ' + period)),
    },
    {
      cs: 'dslr',
      desc: 'DSLR go',
      cb: () =>
        box().dslrGo((ok: boolean) => {
          if (ok) cli.printInGreen('Successful scan...');
          else cli.printInRed('Scan checker reported failure...');
        }, box().numStagesInLastUpload()),
    },
    {
      cs: 'oid',
      desc: 'Override Input Delay',
      cb: (valueWord?: string) => {
        if (valueWord !== undefined) box().setOverRideInputDelay(readWhole(valueWord));
      },
    },
    {
      cs: 'arm',
      desc: 'Arm cameras',
      cb: () =>
        box().assertFocus(true, () => {
          cli.printInGreen('Armed');
          cli.sys.User.success('Armed...');
        }),
    },
    {
      cs: 'disarm',
      desc: 'Disarm cameras',
      cb: () =>
        box().assertFocus(false, () => {
          cli.printInGreen('Disarmed');
          cli.sys.User.success('Disarmed...');
        }),
    },
    { cs: 'hsaw', desc: 'Hold Shutter and wait (numPulsesBack)', cb: holdShutterAndCount },
    {
      cs: 'mvg',
      desc: 'Machine Vision Go {numFrames, fps, flashLag}',
      cb: (framesWord?: string, fpsWord?: string, lagWord?: string) =>
        box().governMV(
          readWhole(wordOr(framesWord, '10')),
          readWhole(wordOr(fpsWord, '10')),
          readWhole(wordOr(lagWord, '2')),
          noop,
        ),
    },
    { cs: 'ofr', desc: 'Override Frame Rate', cb: overrideFrameRate },
    {
      cs: 'clpb',
      desc: 'Check Last PlayBack',
      cb: () => box().checkShutterCountSuccess((ok: boolean) => consoleLine('CallBack: ' + ok)),
    },
    { cs: 'mcp', desc: 'Measure camera performance', cb: measureCamera },
    { cs: 'rqslm', desc: 'Request shutter lag measurement', cb: () => box().requestShutterLagMeasurement() },
    { cs: 'rdslm', desc: 'read shutter lag measurement', cb: () => box().readShutterLagBack() },
    { cs: 'PT', desc: 'Set passthru state (1/0)', cb: setPassThru },
    {
      cs: 'dslr-n',
      desc: 'DSLR go',
      cb: (timeoutWord?: string, framesWord?: string) =>
        box().holdShutterAndWait(
          readWhole(wordOr(timeoutWord, '1000')),
          readWhole(wordOr(framesWord, '1')),
          [...NO_CHANNEL_DELAYS],
        ),
    },
    { cs: 'fs', desc: 'Focus then shutter with () prefocus', cb: focusThenShutter },

    // camera-sync module
    { cs: 'vten', desc: 'Enable Vantric Module on physical CBox', cb: () => vantric().enableVantricModule(noop) },
    { cs: 'vtdis', desc: 'Diable Vantric Module on physical CBox', cb: () => vantric().disableVantricModule(noop) },
    {
      cs: 'vtog',
      desc: 'Open ControllerBox VantricGate',
      cb: (lagWord?: string) => vantric().openGateContinuousWithFlashLag(readWhole(wordOr(lagWord, '1')), noop),
    },
    { cs: 'vtcg', desc: 'Close ControllerBox VantricGate', cb: () => vantric().closeGateContinuous(noop) },
    {
      cs: 'vtogn',
      desc: 'Open ControllerBox Vantric Gate Numbered',
      cb: (framesWord?: string) => vantric().openGateForNFrames(readWhole(wordOr(framesWord, '1')), noop),
    },
    { cs: 'vtogms', desc: 'Open ControllerBox Vantric Gate Millis', cb: openGateForMillis },
    {
      cs: 'vtsop',
      desc: 'Vantric set output mask',
      cb: (maskWord?: string) =>
        vantric().setOutputMask(readWhole(wordOr(maskWord, '0')), (ok: boolean) => {
          if (ok) cli.printInGreen('Vantric O/P Mask set');
        }),
    },
    {
      cs: 'vtsssbnc',
      desc: 'Vantric set SyncSource BNC ',
      cb: () =>
        vantric().syncToBNC((ok: boolean) => {
          if (ok) cli.printInGreen('Vantric set to BNC');
        }),
    },
    {
      cs: 'vtsssccttl',
      desc: 'Vantric set SyncSource TTL',
      cb: () =>
        vantric().syncToCC_TTL((ok: boolean) => {
          if (ok) cli.printInGreen('Vantric set to CC_TTL');
        }),
    },
    { cs: 'vtsfl', desc: 'Vantric set flashLag (mS/250)', cb: setSyncFlashLag },
    { cs: 'vtsfe', desc: 'Vantric set flash enabled', cb: setFlashEnabled },
    {
      cs: 'vtsfpp',
      desc: 'Van Tric Set Flashes Per Pulse',
      cb: (factorWord?: string) => vantric().setFlashesPerPulse(readWhole(wordOr(factorWord, '1')), noop),
    },
    {
      cs: 'vtsppf',
      desc: 'Van Tric Set Pulses Per Flash',
      cb: (factorWord?: string) => vantric().setPulsesPerFlash(readWhole(wordOr(factorWord, '1')), noop),
    },
    { cs: 'vtrpp', desc: 'Vantric Read Pulse Period {-c : continuous}', cb: readPulsePeriod },
    { cs: 'vtrpfps', desc: 'Vantric Read Pulse FPS', cb: () => vantric().readPulseFPS(printPeriodReply) },
    {
      cs: 'vtsdipe',
      desc: 'Vantric Set Diff In Pulse Edge',
      cb: (edgeWord?: string) =>
        vantric().setDiffInPulseEdge(wordOr(edgeWord, '0') === '1', (ok: boolean) => {
          if (ok) cli.printInGreen('Diff in edge change confirmed');
        }),
    },
    { cs: 'vtani', desc: 'Animate Vantric between values [start] [finish]', cb: sweepFlashLag },

    // controller box
    { cs: 'clear-buffer', desc: "Clear ControllerBox's In Buffer", cb: () => box().verboseClearBuffer() },
    { cs: 'fvo', desc: 'Five Volts out (1 / 0)', cb: fiveVolts },
    { cs: 'fc', desc: 'Force Continue', cb: () => box().setForceContinue() },
    {
      cs: 'sniff',
      desc: 'Sniff Feed line for 5V',
      cb: () =>
        box().sniffFiveVolts((found: boolean) => {
          if (found) cli.printInGreen('Found 5V...');
          else cli.printInYellow("Couldn't confirm 5V...");
        }),
    },
    {
      cs: 'glow',
      desc: 'CBox Front light to (percentage)',
      cb: (percentWord?: string) => box().setFrontGlowVal(readWhole(percentWord), noop),
    },
    { cs: 'glowTo', desc: 'fade from 0 to 100', cb: glowRamp },
    { cs: 'start', desc: 'Start ControllerBox', cb: () => box().start() },
    { cs: 'ecbl', desc: 'Enter ControllerBox BootLoader', cb: () => box().enterBootloader() },
    { cs: 'cbgcn', desc: 'ControllerBox Get Com Name', cb: () => cli.printInGreen('PORT ID: ' + box().getCOMName()) },
    { cs: 'cbsr', desc: 'ControllerBox self reset', cb: () => box().selfFirmwareUpdateModule.basicReset() },
    {
      cs: 'cbsrbl',
      desc: 'ControllerBox self reset into bootloader',
      cb: () => box().selfFirmwareUpdateModule.bootloaderReset(),
    },
    { cs: 'cbcs', desc: 'ControllerBox Close Serial', cb: () => box().selfFirmwareUpdateModule.dropCOM() },
    {
      cs: 'cblls',
      desc: 'ControllerBox Loop Line Status',
      cb: () => box().lineLogicModule.readLineSenseStatus(noop),
    },
    { cs: 'cbasf', desc: 'ControllerBox Assert Flash', cb: assertFeedFlash },
    {
      cs: 'dd',
      desc: 'Debug data line',
      cb: () => {
        helper().mute();
        box().applyDebugData();
      },
    },
    {
      cs: 'cd',
      desc: 'clear debug',
      cb: () => {
        box().cancelDebug();
        cli.setTimeout(() => helper().unmute(), UNMUTE_AFTER_MILLIS);
      },
    },
  ];
};

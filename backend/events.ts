// The UI event table: every request the operator interface and API clients
// can send over the operator event socket, in its fixed order, with whether
// it is listed to clients that ask which requests exist. The handlers come
// from the handler families under eventHandlers/, one file per family; the
// table itself only says which handle belongs to which family.
import type { Registry } from './registry.js';
import type { SocketEventEntry } from './communication.js';
import { Validators } from './validation.js';
import { coreHandlers } from './eventHandlers/core.js';
import { captureHandlers } from './eventHandlers/capture.js';
import { profileHandlers } from './eventHandlers/profile.js';
import { sequencerHandlers } from './eventHandlers/sequencer.js';
import { settingsHandlers } from './eventHandlers/settings.js';
import { benchHandlers } from './eventHandlers/bench.js';
import { ackLast } from './eventsHelperFunctions/replies.js';

/** A request handler: the request's arguments in order, then its acknowledgement when the client sent one. */
export type EventHandler = (...args: any[]) => unknown;

/** A handler family: the handlers of one group of requests, by handle. */
export type HandlerFamily = (sys: Registry) => Record<string, EventHandler>;

/** The family that answers a handle; the name of its file under eventHandlers/. */
export type FamilyName = 'core' | 'capture' | 'profile' | 'sequencer' | 'settings' | 'bench';

export interface EventTableRow {
  handle: string;
  isPublic: boolean;
  family: FamilyName;
  /** how many arguments come before the acknowledgement; null: the request is never answered */
  replyAfter: number | null;
}

/**
 * What a request answers when its handler fails, for the requests whose
 * answer is not the `{ status, errors }` record: a plain false, or null for
 * the look-ups that answer a record or a list.
 */
export const FAILURE_ANSWERS: Readonly<Record<string, false | null>> = Object.freeze({
  'go-button': false,
  'get-lighting-profiles': null,
  'create-lighting-profile': false,
  'edit-lighting-profile': false,
  'find-lighting-profile': null,
  'upload-lighting-profile': false,
  'delete-lighting-profile': null,
  'get-current-config-object': null,
  'get-preferences': null,
  'set-rig': false,
  'get-all-node-types': null,
  'get-all-rigs': null,
  'get-current-rig': null,
  'create-new-settings-entry': false,
  'rewind-sequence-point': false,
  'api-write-eeprom-addresses': false,
  'api-ping-all-nodes': false,
});

function row(handle: string, isPublic: boolean, family: FamilyName, replyAfter: number | null): EventTableRow {
  return { handle, isPublic, family, replyAfter };
}

const Y = true;
const N = false;

/** The 80 requests in table order. Positions matter: clients read the listing by position. */
export const EVENT_TABLE: readonly EventTableRow[] = Object.freeze([
  row('program-and-test-single-node', Y, 'bench', null),
  row('test-node-chain', Y, 'bench', null),
  row('test-fresh-node', Y, 'bench', null),
  row('build-flash-tester', Y, 'bench', null),
  row('bytes-please', Y, 'core', null),
  row('low-brightness-flash', Y, 'bench', null),
  row('load-eep-addr', Y, 'bench', null),
  row('set-dir-id', Y, 'bench', null),
  row('test-single-node', Y, 'bench', null),
  row('controller-box-start', Y, 'core', null),
  row('echo-serial-port', Y, 'bench', null),
  row('go-button', Y, 'capture', 0),
  row('set-modelling-light', N, 'profile', null),
  row('modelling-light-status', N, 'profile', null),
  row('shutter-1/100', Y, 'settings', null),
  row('shutter-1/80', Y, 'settings', null),
  row('shutter-1/60', Y, 'settings', null),
  row('shutter-1/50', Y, 'settings', null),
  row('shutter-1/20', Y, 'settings', null),
  row('get-lighting-profiles', Y, 'settings', 0),
  row('create-lighting-profile', N, 'settings', 1),
  row('edit-lighting-profile', N, 'settings', 1),
  row('find-lighting-profile', N, 'settings', 1),
  row('upload-lighting-profile', N, 'profile', 1),
  row('delete-lighting-profile', N, 'settings', 1),
  row('measure-camera-performance', N, 'settings', 1),
  row('get-current-config-object', Y, 'settings', 0),
  row('test-flash', Y, 'bench', null),
  row('verify-chain', Y, 'bench', null),
  row('database-reset', Y, 'settings', null),
  row('set-preferences', N, 'settings', 1),
  row('get-preferences', Y, 'settings', 0),
  row('set-rig', N, 'settings', 1),
  row('get-all-node-types', Y, 'settings', 0),
  row('get-all-rigs', Y, 'settings', 0),
  row('get-current-rig', Y, 'settings', 0),
  row('create-new-settings-entry', N, 'settings', 1),
  row('assertBullseye', N, 'profile', null),
  row('controllerbox-mv-5V-1fps', Y, 'sequencer', null),
  row('controllerbox-mv-5V-10fps', Y, 'sequencer', null),
  row('controllerbox-mv-5V-20fps', Y, 'sequencer', null),
  row('controllerbox-mv-5V-50fps', Y, 'sequencer', null),
  row('api-terminal', N, 'core', 1),
  row('api-terminal-test-command', N, 'core', 1),
  row('api-get-controller-box-stack-size', N, 'core', 0),
  row('api-set-stage-playback-count', N, 'sequencer', 1),
  row('rewind-sequence-point', Y, 'sequencer', 0),
  row('set-dslr-led-multipliers', N, 'profile', null),
  row('set-mv-led-multipliers', N, 'profile', null),
  row('controllerbox-enter-bootloader', Y, 'bench', 0),
  row('api-write-eeprom-addresses', Y, 'bench', 0),
  row('api-set-global-modelling-light', N, 'profile', 1),
  row('api-set-individual-modelling-light', N, 'profile', 1),
  row('api-configure-chain-mode-sequence', N, 'sequencer', 1),
  row('api-arm-chain-mode-sequence', N, 'sequencer', 1),
  row('api-upload-sequencer-mode-sequence', N, 'sequencer', 1),
  row('api-get-available-lights', N, 'settings', 0),
  row('api-set-lighting-mode', N, 'sequencer', 1),
  row('api-set-loop-at-stage', N, 'sequencer', 1),
  row('api-set-loop-to-stage', N, 'sequencer', 1),
  row('api-get-version-number', Y, 'settings', 0),
  row('api-trigger', N, 'capture', 1),
  row('api-test-flash', Y, 'bench', 0),
  row('open-sim', Y, 'core', null),
  row('api-set-current-sequence-position', N, 'sequencer', 1),
  row('api-continuous-sequence-start', N, 'sequencer', 1),
  row('api-continuous-sequence-stop', Y, 'sequencer', 0),
  row('api-read-sync-FPS', Y, 'sequencer', 0),
  row('api-animate', N, 'core', 0),
  row('api-get-shutter-lag', N, 'core', 0),
  row('api-measure-camera-performance', N, 'core', 0),
  row('api-load-light-node-ids', N, 'core', 0),
  row('api-reset-light-nodes', N, 'core', 0),
  row('api-debug-data-line', N, 'core', 1),
  row('api-ping-all-nodes', N, 'bench', 0),
  row('api-check-rig-functionality', N, 'core', 0),
  row('api-assert-focus', N, 'capture', 1),
  row('api-assert-trigger', N, 'core', 1),
  row('api-assert-shutter-and-count', N, 'core', 1),
  row('open-logfile-location', Y, 'core', null),
]);

/**
 * The handler families by name. To add one: write eventHandlers/<name>.ts
 * exporting a `HandlerFamily`, import it above and name it here.
 */
export const HANDLER_FAMILIES: Record<FamilyName, HandlerFamily> = {
  core: coreHandlers,
  capture: captureHandlers,
  profile: profileHandlers,
  sequencer: sequencerHandlers,
  settings: settingsHandlers,
  bench: benchHandlers,
};

export class Events {
  /** the UI event table, bound on every operator-interface connection in this order */
  readonly entries: SocketEventEntry[];
  /** the API payload validators the handlers use */
  readonly validators: Validators;

  constructor(readonly sys: Registry) {
    this.validators = new Validators(sys);
    const made = new Map<FamilyName, Record<string, EventHandler>>();
    for (const [name, family] of Object.entries(HANDLER_FAMILIES) as [FamilyName, HandlerFamily][]) {
      made.set(name, family(sys));
    }
    this.entries = EVENT_TABLE.map((r) => {
      const fn = made.get(r.family)?.[r.handle];
      // the table and the families are checked against each other by the tests; this is a build fault
      if (typeof fn !== 'function') throw new Error('handler family ' + r.family + ' lacks ' + r.handle);
      return {
        handle: r.handle,
        // every handler reads its arguments by position and its acknowledgement after them
        function: ackLast(fn, r.replyAfter),
        isPublic: r.isPublic,
        ...(r.handle in FAILURE_ANSWERS ? { failure: () => FAILURE_ANSWERS[r.handle] } : {}),
      };
    });
    Object.freeze(this.entries);
  }

  /** What `get-all-websocket-commands` lists: each handle when public, else null, in table order. */
  listing(): (string | null)[] {
    return this.entries.map((e) => (e.isPublic ? e.handle : null));
  }
}

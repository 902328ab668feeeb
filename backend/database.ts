// The settings store: what the operator set up, kept across runs in the
// persistent store, and loaded into the live records of the configuration
// table. It also builds the selected rig from the operator's rig selection.
import type { DatabaseDeps } from './registry.js';
import type {
  LightingProfile,
  NodeChainObject,
  NodeType,
  Preferences,
  RigSelection,
  SelectedRig,
  TriggerConfig,
} from './TypeDefinitions.js';
import { rigGeneratorFor } from './rigpopulator.js';
import { faults, faultsSaying } from './contain.js';

export const KEY_PREFERENCES = 'preferences';
export const KEY_CONFIGURATION = 'configuration';
export const KEY_SELECTED_RIG = 'selectedRig';
export const KEY_PROFILES = 'lightingProfiles';

/** The preferences a fresh store starts with, in their stored order. */
export function seedPreferencesRecord(): Preferences {
  return {
    needTour: { home: true, newTake: true, cockpit: true, newLightProfile: true },
    blackout: true,
    websocketsPort: 50005,
    preFocusMillis: 500,
    preBakeMillis: 3000,
    prebake: true,
    preBakeIntensity: 3,
    flashLag: 10,
  };
}

/** One fragment of a profile id: up to 13 base-36 digits of a random number. */
function idFragment(): string {
  const digits = Math.random().toString(36);
  const point = digits.indexOf('.');
  return point < 0 ? '' : digits.slice(point + 1, point + 14);
}

export function newProfileId(): string {
  return idFragment() + idFragment();
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function copyOf<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

type Callback<T> = (value: T) => void;

export class Database {
  constructor(readonly sys: DatabaseDeps) {}

  private get store() {
    return this.sys.Storage;
  }

  /** A stored record that must be a record to be used; anything else reads as empty. */
  private storedRecord<T extends object>(key: string): T {
    const v = this.store.has(key) ? this.store.get(key) : undefined;
    return (isRecord(v) ? v : {}) as T;
  }

  // -------------------------------------------------------------------------
  // Seeding and loading

  /** A load that failed: its logged line, and the operator's error alert. */
  private loadFailed(e: unknown): void {
    faultsSaying(this.sys, (reason) => 'Populate config error:' + String(reason)).report(e);
  }

  seedPreferences(): void {
    this.store.set(KEY_PREFERENCES, seedPreferencesRecord());
  }

  checkDatabaseSeeding(): void {
    if (!this.store.has(KEY_SELECTED_RIG)) {
      console.log('selectedRig not set');
      this.sys.ForceSetupWizard = true;
    }
    if (!this.store.has(KEY_PREFERENCES)) this.seedPreferences();
    if (!this.store.has(KEY_CONFIGURATION)) this.sys.ForceSetupWizard = true;
    if (this.store.has(KEY_PROFILES)) {
      const list = this.store.get(KEY_PROFILES);
      if (Array.isArray(list)) {
        let changed = false;
        for (const entry of list) {
          if (isRecord(entry) && !('is_mv' in entry)) {
            entry.is_mv = false;
            changed = true;
          }
        }
        if (changed) {
          this.sys.Helper.printInGreen('SUCC: updated lighting profiles to include LED-Multipliers information');
          this.store.set(KEY_PROFILES, list);
        }
      }
    }
  }

  /**
   * The load: the seeding check now, the live records once the caller's
   * current run of work is over and before any other event is handled.
   */
  populateConfig(): Promise<void> {
    try {
      this.checkDatabaseSeeding();
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise<void>((resolve, reject) => {
      queueMicrotask(() => {
        try {
          const config = this.sys.Config;
          config.triggerConfig = this.storedRecord<TriggerConfig>(KEY_CONFIGURATION);
          config.selectedRig = this.storedRecord<SelectedRig>(KEY_SELECTED_RIG);
          this.populateActiveLines();
          config.preferences = this.storedRecord<Preferences>(KEY_PREFERENCES);
          resolve();
        } catch (e) {
          reject(e);
        }
      });
    });
  }

  /** The distinct data lines of the live chain, in order of first appearance. */
  populateActiveLines(): void {
    const rig = this.sys.Config.selectedRig;
    if (!rig || !Array.isArray(rig.nodeChain)) return;
    const helper = this.sys.Helper;
    helper.print(JSON.stringify(rig.nodeChain));
    const lines: number[] = [];
    for (const rec of rig.nodeChain) {
      const line = rec?.line;
      if (!lines.includes(line)) {
        lines.push(line);
        console.log('ADDED LINE:' + line);
      }
    }
    rig.activeCOMLines = lines;
    for (const line of lines) helper.printInBlue('Using data line: ' + line);
    helper.printInBlue('Num data lines in use: ' + lines.length);
  }

  // -------------------------------------------------------------------------
  // Lighting profiles

  private storedProfiles(): unknown[] {
    const v = this.store.has(KEY_PROFILES) ? this.store.get(KEY_PROFILES) : undefined;
    return Array.isArray(v) ? v : [];
  }

  getAllProfiles(callback: Callback<LightingProfile[]>): void {
    callback(this.storedProfiles() as LightingProfile[]);
  }

  getProfile(profileId: unknown, callback: Callback<LightingProfile>): void {
    // the stored list may hold anything; only records are looked at
    for (const p of this.storedProfiles() as LightingProfile[]) {
      if (isRecord(p) && p._id === profileId) callback(p);
    }
  }

  createNewProfile(data: unknown, callback: Callback<LightingProfile>): void {
    const d = isRecord(data) ? data : {};
    const record: LightingProfile = {
      _id: newProfileId(),
      name: d.name as string,
      flashDurationMillis: d.flashDurationMillis as number,
      stages: d.stages as LightingProfile['stages'],
    };
    // Without it a machine-vision profile would read back as a DSLR one.
    if (typeof d.is_mv === 'boolean') record.is_mv = d.is_mv;
    let list: unknown[] = [];
    if (this.store.has(KEY_PROFILES)) {
      const stored = this.store.get(KEY_PROFILES);
      if (Array.isArray(stored)) list = stored;
      else this.sys.User.error('database error 42');
    }
    list.push(record);
    this.store.set(KEY_PROFILES, list);
    callback(record);
  }

  updateProfile(profile: unknown, callback: Callback<void>): void {
    const list = this.storedProfiles();
    if (isRecord(profile)) {
      for (let i = 0; i < list.length; i++) {
        const p = list[i];
        if (isRecord(p) && p._id === profile._id) list[i] = profile;
      }
    }
    this.store.set(KEY_PROFILES, list);
    callback();
  }

  deleteLightingProfile(profile: unknown, callback: Callback<LightingProfile[]>): void {
    if (!isRecord(profile) || !('_id' in profile)) {
      this.sys.Helper.printInRed('ERR: cannot delete profile - no ID');
      return;
    }
    const list = this.storedProfiles();
    const kept = list.filter((p) => !(isRecord(p) && p._id === profile._id));
    if (kept.length === list.length) {
      this.sys.Helper.printInRed("ERR: couldn't find profile to delete:");
      this.sys.User.error('ERR: cannot delete lighting profile - see backend console for info.:');
      this.sys.User.error('ID: ' + String(profile._id));
      this.sys.User.error('NAME:' + String(profile.name));
    } else {
      this.store.set(KEY_PROFILES, kept);
    }
    callback(kept as LightingProfile[]);
  }

  // -------------------------------------------------------------------------
  // Trigger configuration and preferences

  getActiveSettings(callback: Callback<TriggerConfig>): void {
    const record = this.store.has(KEY_CONFIGURATION) ? this.store.get(KEY_CONFIGURATION) : {};
    console.log(record);
    callback(record as TriggerConfig);
  }

  createNewSettings(record: unknown, callback: Callback<void>): void {
    if (record === undefined) this.sys.Helper.printInRed('ERR: no trigger configuration was given - nothing stored');
    else this.store.set(KEY_CONFIGURATION, record);
    callback();
  }

  getPreferences(callback: Callback<Preferences>): void {
    callback((this.store.has(KEY_PREFERENCES) ? this.store.get(KEY_PREFERENCES) : {}) as Preferences);
  }

  /** Stores the preferences and reloads; answers once the load has settled. */
  setPreferences(record: unknown, callback: Callback<{ status: boolean }>): void {
    try {
      if (record === undefined) throw new Error('no preferences were given - nothing stored');
      this.store.set(KEY_PREFERENCES, record);
    } catch (e) {
      this.sys.Helper.printInRed('ERR: preferences not stored: ' + (e instanceof Error ? e.message : String(e)));
      callback({ status: false });
      return;
    }
    // The answer comes from a promise handler: a throw there would surface as
    // an unhandled rejection and end the process.
    const contained = faults(this.sys);
    const answer = contained.answerOnce<[{ status: boolean }]>(callback, 'set-preferences');
    this.populateConfig().then(
      () => answer({ status: true }),
      (e: unknown) => {
        this.loadFailed(e);
        answer({ status: false });
      },
    );
  }

  // -------------------------------------------------------------------------
  // Rigs

  /**
   * Builds the selected rig from a rig selection: parses the wiring
   * sequence, generates the pattern's geometry, joins the two by light id,
   * stores the result and reloads. Answers true, or false for an unknown
   * pattern; a sequence that fails to parse raises an alert and gets no
   * answer (the interface re-sends its rig until it gets one).
   */
  setRig(selection: unknown, callback: Callback<boolean>): void {
    const sel = (isRecord(selection) ? selection : {}) as Partial<RigSelection>;
    this.sys.Formatter.splitNodeString(sel.wiringSequence).then(
      (chain) => {
        let answer = false;
        try {
          answer = this.buildSelectedRig(sel, chain);
        } catch (e) {
          this.sys.Helper.printCaught(e);
        }
        faults(this.sys).answerOnce<[boolean]>(callback, 'set-rig')(answer);
      },
      (failure) => {
        try {
          console.log('ERR: Events:set-rig');
          this.sys.User.error(failure);
          console.log(failure);
        } catch (e) {
          this.sys.Helper.printCaught(e);
        }
      },
    );
  }

  /** Builds, stores and installs the rig; false for a pattern the table lacks. */
  private buildSelectedRig(sel: Partial<RigSelection>, chain: NodeChainObject[]): boolean {
    const generator = rigGeneratorFor(sel.name);
    if (!generator) {
      this.sys.Helper.printInRed("Can't find rig spec for:" + String(sel.name));
      return false;
    }
    const geometry = generator();
    const rig: SelectedRig = { name: '', nodeChain: chain, nodeString: sel.wiringSequence, bullsEyeNodes: null };

    const types: NodeType[] = Array.isArray(this.sys.Config.availableNodeTypes) ? this.sys.Config.availableNodeTypes : [];
    let chosen: NodeType | undefined;
    for (const t of types) if (t?.modelID === sel.nodeModelID) chosen = t;
    chosen ??= types[0];

    const byId = new Map<number, (typeof geometry)[number]>();
    for (const g of geometry) if (!byId.has(g.id)) byId.set(g.id, g);
    const taken = new Set<number>();
    for (const rec of chain) {
      const g = byId.get(rec.id);
      if (g) {
        taken.add(rec.id);
        rec.nodeType = copyOf(chosen);
        rec.positions = g.positions ? [...g.positions] : null;
        if (g.positionDescription !== undefined) rec.positionDescription = g.positionDescription;
        if (g.isHubNode !== undefined) rec.isHubNode = g.isHubNode;
      } else {
        this.sys.User.error('Light ID passed does not exist on this Rig Setup - passed ID ' + rec.id);
      }
    }
    for (const g of geometry) {
      if (!taken.has(g.id)) this.sys.User.warn('Skipping Light ID ' + g.id + ' - not present in Light Wiring Sequence');
    }

    rig.name = sel.name;
    rig.nodeType = copyOf(chosen);
    this.store.set(KEY_SELECTED_RIG, rig);
    this.populateConfig().catch((e: unknown) => this.loadFailed(e));
    this.sys.Config.selectedRig = rig;
    return true;
  }

  getAllRigs(callback: Callback<unknown>): void {
    callback(this.sys.Config.availableRigPatterns);
  }

  getCurrentRig(callback: Callback<SelectedRig>): void {
    callback((this.store.has(KEY_SELECTED_RIG) ? this.store.get(KEY_SELECTED_RIG) : {}) as SelectedRig);
  }

  getAllNodeTypes(callback: Callback<unknown>): void {
    callback(this.sys.Config.availableNodeTypes);
  }

  /** Seed preferences, an empty rig and no profiles; the trigger configuration stays. */
  databaseReset(): void {
    try {
      this.seedPreferences();
      this.store.set(KEY_SELECTED_RIG, {});
      this.store.set(KEY_PROFILES, []);
    } catch (e) {
      this.sys.Helper.printCaught(e);
    }
    this.populateConfig().catch((e: unknown) => this.loadFailed(e));
  }
}

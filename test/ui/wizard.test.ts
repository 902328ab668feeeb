// @vitest-environment happy-dom
// The setup wizard: its steps and what enables their buttons, the camera
// measurement and the trigger configuration it stores.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { computed, defineComponent, h } from 'vue';
import SetupWizardScreen from '../../backend/ui/src/screens/SetupWizardScreen.vue';
import { useUiStore, type UiStore } from '../../backend/ui/src/store/index.js';
import { mountInApp, pageText, recordingStore, type RecordingSocket } from './support/uiHarness.js';

// the shell's slot: the wizard exists while the store asks for it
const Slot = defineComponent({
  // The render function reads the computed getter, so when the getter turns false Slot renders
  // null and Vue unmounts the wizard. Showing it again creates a new instance, which the tests on
  // reopening depend on.
  setup() {
    const slotStore = useUiStore();
    const shown = computed(() => slotStore.getters.needSetupWizard);
    return () => (shown.value ? h(SetupWizardScreen) : null);
  },
});

/**
 * Null until the mount succeeds, so afterEach can still run when beforeEach failed halfway.
 */
let wrapper: VueWrapper | null = null;
let store: UiStore;
let socket: RecordingSocket;

// Each test gets its own store and socket, so socket.sent starts empty. The wizard is asked for
// after Slot is mounted, and the flush lets Vue render it; a test body therefore starts with step
// 0 on the page. No route is given, so no router is installed.
beforeEach(async () => {
  ({ store, socket } = recordingStore());
  ({ wrapper } = await mountInApp(Slot, { store }));
  void store.dispatch('showSetupWizard');
  await flushPromises();
});

// Unmounting comes first, while Vue's nodes are still in the document. Emptying the body then
// removes what is left there, such as overlay containers, so that el() in the next test cannot
// find an element of this one.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * Searches the whole body instead of the wrapper's element, because overlays are teleported out of
 * it. Null means "not on the page", which the tests also use to check that something is gone.
 */
const el = (testId: string) => document.body.querySelector(`[data-test="${testId}"]`) as HTMLElement | null;
function btn(testId: string): HTMLButtonElement {
  const b = el(testId);
  if (!b) throw new Error('no ' + testId + ' on the page; it reads: ' + pageText());
  return b as HTMLButtonElement;
}
/**
 * The click handler runs synchronously, but the DOM update it causes is queued, so the flush is
 * needed before the page is read.
 */
async function press(testId: string): Promise<void> {
  btn(testId).click();
  await flushPromises();
}
/**
 * Goes through btn(), so a missing button throws instead of passing for a disabled one.
 */
const enabled = (testId: string) => !btn(testId).disabled;
const onStep = (n: number) => el('wizard-step-' + n) !== null;

/**
 * Emits the select's model event directly instead of opening its menu and clicking an item. The
 * lookup follows the component tree, so teleporting does not hide the select. It has to be on the
 * page: on another step find() gives undefined and the next line throws.
 */
async function chooseCamera(value: 1 | 2 | 3): Promise<void> {
  const select = wrapper!.findAllComponents({ name: 'VSelect' }).find((c) => c.vm.$attrs['data-test'] === 'camera-type')!;
  select.vm.$emit('update:modelValue', value);
  await flushPromises();
}
/**
 * Brings box i to the wished state and clicks only when it differs, so repeating a call does not
 * toggle the box back. Numbering starts at 0 on each checklist, so tick(0) means the first box of
 * the step now shown.
 */
async function tick(i: number, on = true): Promise<void> {
  const box = el('tick-' + i)!.querySelector('input') as HTMLInputElement;
  if (box.checked !== on) box.click();
  await flushPromises();
}
/**
 * Assigning value fires no event by itself; the dispatched input event is what tells Vue about the
 * new text.
 */
async function typeInto(testId: string, value: string): Promise<void> {
  const input = el(testId)!.querySelector('input') as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}
/**
 * Expects step 0 and leads along the DSLR path: camera type 1, three boxes on step 1, six on step
 * 2, ending on step 3.
 */
async function toMeasureStep(): Promise<void> {
  await chooseCamera(1);
  await press('wizard-next');
  for (const i of [0, 1, 2]) await tick(i);
  await press('wizard-next');
  for (const i of [0, 1, 2, 3, 4, 5]) await tick(i);
  await press('wizard-next');
}

describe('step 0', () => {
  it('shows its texts and keeps "Next" off until a camera type is chosen', async () => {
    expect(pageText()).toContain('Setup Wizard');
    expect(pageText()).toContain('This setup wizard will guide you through configuring your rig.');
    expect(pageText()).toContain('Configuration Specifics');
    expect(pageText()).toContain('Type of cameras used for this configuration');
    expect(enabled('wizard-next')).toBe(false);
    await chooseCamera(1);
    expect(enabled('wizard-next')).toBe(true);
  });

  it('"Skip" closes the wizard and sends nothing', async () => {
    await press('wizard-skip');
    expect(store.getters.needSetupWizard).toBe(false);
    expect(el('setup-wizard')).toBeNull();
    // The recorder is new for this test, so this also covers the opening of the wizard, not just
    // the press on "Skip".
    expect(socket.sent).toEqual([]);
  });
});

describe('the DSLR path', () => {
  it('each checklist holds "Next" until every box is ticked; ticks survive going back', async () => {
    await chooseCamera(1);
    await press('wizard-next');
    expect(onStep(1)).toBe(true);
    expect(pageText()).toContain(
      'Please connect a single test camera to the controller box with both shutter release and PC sync cables attached',
    );
    for (const label of ['Shutter Release Cable:', 'PC Sync Cable:', 'Camera Powered On:']) expect(pageText()).toContain(label);
    await tick(0);
    await tick(1);
    expect(enabled('wizard-next')).toBe(false);
    await tick(2);
    expect(enabled('wizard-next')).toBe(true);
    await press('wizard-next');

    expect(onStep(2)).toBe(true);
    expect(pageText()).toContain('Please set the following settings on your test camera');
    for (const text of ['Focus Mode:', 'Shooting Mode:', 'ISO:', '100', 'Shutter:', '1/20', 'Aperture:', 'ƒ11', 'Drive mode:', 'High Speed Continuous'])
      expect(pageText()).toContain(text);
    // Five of the six boxes are not enough; the sixth is ticked, then cleared again, to show that
    // "Next" follows the boxes in both directions.
    for (const i of [0, 1, 2, 3, 4]) await tick(i);
    expect(enabled('wizard-next')).toBe(false);
    await tick(5);
    expect(enabled('wizard-next')).toBe(true);
    await tick(5, false);
    expect(enabled('wizard-next')).toBe(false);

    // Step 1 needs no new ticks after going back. On the return to step 2, "Next" is still off
    // because box 5 was cleared before leaving.
    await press('wizard-back');
    expect(onStep(1)).toBe(true);
    expect(enabled('wizard-next')).toBe(true);
    await press('wizard-next');
    expect(onStep(2)).toBe(true);
    expect(enabled('wizard-next')).toBe(false);
  });

  it('measures the camera, stores the rounded frame rate as a DSLR configuration and ends on "Finish Configuration"', async () => {
    await toMeasureStep();
    expect(onStep(3)).toBe(true);
    expect(pageText()).toContain('You are now ready to measure the various camera attributes required to set up your rig.');
    expect(pageText()).toContain('Parameters measured;');
    expect(pageText()).toContain('Framerate');
    expect(socket.sent).toEqual([]);

    await press('wizard-measure');
    // The recorder splits a trailing callback off into ack, so args holds just the payload. The
    // cameraType is the value chosen on step 0.
    expect(socket.requests('measure-camera-performance').map((r) => r.args)).toEqual([[{ configName: 'default', cameraType: 1 }]]);
    // no progress and no lock while the box measures
    expect(onStep(3)).toBe(true);
    expect(enabled('wizard-measure')).toBe(true);

    // 9.876 is rounded to two decimals, 9.88. The stored shutterDuration is 50, not the 80 or 15
    // of this reply.
    socket.answer('measure-camera-performance', { frameRate: 9.876, shutterLag: 80, shutterSpeed: 15 }, true);
    await flushPromises();
    expect(socket.requests('create-new-settings-entry').map((r) => r.args)).toEqual([
      [{ name: 'default', frameRate: 9.88, shutterDuration: 50, triggerAction: 'dslr' }],
    ]);
    // step 4 waits for the entry to be stored
    expect(onStep(3)).toBe(true);
    // Calls the stored acknowledgement without values. Until then the wizard stays on step 3;
    // afterwards it asks for the current rig and moves to step 4.
    socket.answer('create-new-settings-entry');
    await flushPromises();
    expect(socket.requests('get-current-rig')).toHaveLength(1);
    expect(onStep(4)).toBe(true);
    for (const text of ['Setup Complete', 'Please re-connect the cameras to the rig', 'Results:', 'Frame Rate:', 'Please set the shutter speed on all cameras to 1/20'])
      expect(pageText()).toContain(text);
    expect(el('frame-rate')!.textContent).toBe('9.88');
    expect(el('wizard-back')).toBeNull();

    // The confirmation box is clicked three times: on, off, and on again, so it is ticked when
    // "Finish" is pressed.
    expect(enabled('wizard-finish')).toBe(false);
    const confirm = el('confirm-shutter')!.querySelector('input') as HTMLInputElement;
    confirm.click();
    await flushPromises();
    expect(enabled('wizard-finish')).toBe(true);
    confirm.click();
    await flushPromises();
    expect(enabled('wizard-finish')).toBe(false);
    confirm.click();
    await flushPromises();
    await press('wizard-finish');
    expect(store.getters.needSetupWizard).toBe(false);
  });

  // The rows cover rounding up, a half at the third decimal, a carry into the whole number (24.999
  // becomes 25) and a value that needs no rounding. toBe is strict, so a string such as "9.88"
  // would fail.
  it.each([
    [9.876, 9.88],
    [12.345, 12.35],
    [24.999, 25],
    [3, 3],
  ])('a measured %s frames per second is kept as %s', async (measured, kept) => {
    await toMeasureStep();
    await press('wizard-measure');
    socket.answer('measure-camera-performance', { frameRate: measured, shutterLag: 50, shutterSpeed: 15 }, true);
    await flushPromises();
    expect((socket.requests('create-new-settings-entry')[0].args[0] as { frameRate: number }).frameRate).toBe(kept);
  });

  it('a second press before the first reply measures again; each reply stores its own entry', async () => {
    await toMeasureStep();
    await press('wizard-measure');
    await press('wizard-measure');
    expect(socket.requests('measure-camera-performance')).toHaveLength(2);
    // answer() takes the oldest unanswered request, so 10 goes to the first press and 11 to the
    // second. Both arrive before the flush, and the entries must keep that order.
    socket.answer('measure-camera-performance', { frameRate: 10, shutterLag: 50, shutterSpeed: 15 }, true);
    socket.answer('measure-camera-performance', { frameRate: 11, shutterLag: 50, shutterSpeed: 15 }, true);
    await flushPromises();
    expect(socket.requests('create-new-settings-entry').map((r) => (r.args[0] as { frameRate: number }).frameRate)).toEqual([10, 11]);
  });

  // Null and -1 are separate cases: -1 is a number, so testing for a missing value would not be
  // enough to reject it.
  it.each([
    ['no frame rate', null],
    ['the -1 of a measurement that broke off', -1],
  ])('a reply with %s stores nothing and stays on the measuring step', async (_what, frameRate) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await toMeasureStep();
    await press('wizard-measure');
    socket.answer('measure-camera-performance', { frameRate, shutterLag: -1, shutterSpeed: 15 }, false);
    await flushPromises();
    expect(socket.requests('create-new-settings-entry')).toHaveLength(0);
    expect(onStep(3)).toBe(true);
    vi.restoreAllMocks();
  });
});

describe('video and machine vision', () => {
  // The const assertion keeps 2 and 3 as literal types, which chooseCamera's parameter requires; a
  // plain number would not type-check.
  it.each([
    [2, 'video'],
    [3, 'mv'],
  ] as const)('camera type %s goes to the camera settings and stores them as "%s"', async (type, action) => {
    await chooseCamera(type);
    await press('wizard-next');
    expect(onStep(5)).toBe(true);
    expect(pageText()).toContain('Camera Settings');
    expect(pageText()).toContain('Enter the settings you wish to use for your camera');
    // Both fields must be filled: the shutter alone leaves "Next" off, and emptying the frame rate
    // turns it off again.
    expect(enabled('wizard-next')).toBe(false);
    await typeInto('manual-shutter', '8');
    expect(enabled('wizard-next')).toBe(false);
    await typeInto('manual-frame-rate', '30');
    expect(enabled('wizard-next')).toBe(true);
    await typeInto('manual-frame-rate', '');
    expect(enabled('wizard-next')).toBe(false);
    await typeInto('manual-frame-rate', '29.97');
    await press('wizard-next');
    expect(socket.requests('measure-camera-performance')).toHaveLength(0);
    // toEqual tells 8 from "8", so this also checks that the typed text was converted to numbers.
    expect(socket.requests('create-new-settings-entry').map((r) => r.args)).toEqual([
      [{ name: 'default', frameRate: 29.97, shutterDuration: 8, triggerAction: action }],
    ]);
    // The wizard stays open until the entry is acknowledged, then closes directly, without the
    // confirmation step of the DSLR path.
    expect(store.getters.needSetupWizard).toBe(true);
    socket.answer('create-new-settings-entry');
    await flushPromises();
    expect(socket.requests('get-current-rig')).toHaveLength(1);
    expect(store.getters.needSetupWizard).toBe(false);
  });

  it('a value that is no number keeps "Next" off', async () => {
    await chooseCamera(2);
    await press('wizard-next');
    // The shutter is valid, so the frame rate alone holds "Next" back.
    await typeInto('manual-shutter', '8');
    await typeInto('manual-frame-rate', 'fast');
    expect(enabled('wizard-next')).toBe(false);
  });

  it('going back and choosing DSLR uses none of the typed values', async () => {
    await chooseCamera(3);
    await press('wizard-next');
    // 3 and 60 differ from the 50 and 5 expected at the end, so a typed value that leaked into the
    // DSLR entry would show.
    await typeInto('manual-shutter', '3');
    await typeInto('manual-frame-rate', '60');
    await press('wizard-back');
    expect(onStep(0)).toBe(true);
    await chooseCamera(1);
    await press('wizard-next');
    expect(onStep(1)).toBe(true);
    for (const i of [0, 1, 2]) await tick(i);
    await press('wizard-next');
    for (const i of [0, 1, 2, 3, 4, 5]) await tick(i);
    await press('wizard-next');
    await press('wizard-measure');
    socket.answer('measure-camera-performance', { frameRate: 5, shutterLag: 50, shutterSpeed: 15 }, true);
    await flushPromises();
    expect(socket.requests('create-new-settings-entry')[0].args).toEqual([
      { name: 'default', frameRate: 5, shutterDuration: 50, triggerAction: 'dslr' },
    ]);
  });
});

describe('showing the wizard', () => {
  it('again after it was closed starts at step 0 with every box cleared and no camera type', async () => {
    await chooseCamera(1);
    await press('wizard-next');
    // Ticks survive going back within one showing, so the cleared boxes below must come from
    // closing and reopening.
    await tick(0);
    await tick(1);
    await press('wizard-back');
    await press('wizard-skip');
    expect(el('setup-wizard')).toBeNull();

    void store.dispatch('showSetupWizard');
    await flushPromises();
    expect(onStep(0)).toBe(true);
    expect(enabled('wizard-next')).toBe(false);
    // The checklist lies behind step 0, so a type has to be chosen again before the boxes can be
    // read.
    await chooseCamera(1);
    await press('wizard-next');
    for (const i of [0, 1, 2]) expect((el('tick-' + i)!.querySelector('input') as HTMLInputElement).checked).toBe(false);
  });

  it('a second request to show it while shown leaves it at its step', async () => {
    await chooseCamera(1);
    await press('wizard-next');
    // Tries both ways of asking, the backend's event and the store's action, while step 1 is
    // shown.
    socket.fire('forceSetupWizard');
    void store.dispatch('showSetupWizard');
    await flushPromises();
    expect(onStep(1)).toBe(true);
  });

  it('a measurement that lands after the wizard was closed stores nothing', async () => {
    await toMeasureStep();
    await press('wizard-measure');
    // Three presses lead from step 3 to step 0, where "Skip" is pressed; the loop values just name
    // the steps being left. The recorder still holds the measurement's acknowledgement, so the
    // reply can be delivered after the wizard is gone.
    for (const _ of [3, 2, 1]) await press('wizard-back');
    await press('wizard-skip');
    socket.answer('measure-camera-performance', { frameRate: 10, shutterLag: 50, shutterSpeed: 15 }, true);
    await flushPromises();
    expect(socket.requests('create-new-settings-entry')).toHaveLength(0);
  });
});

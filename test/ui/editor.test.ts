// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import ProfileEditorScreen from '../../backend/ui/src/screens/ProfileEditorScreen.vue';
import { builtInProfile, type LightingProfile } from '../../backend/ui/src/store/index.js';
import { click, mountAt, q, qa, type Mounted } from './screenKit.js';

/**
 * Set by open and read by the helpers below, so a test has to call open before using any of them.
 */
let m: Mounted;

beforeEach(() => {
  // promise turns and renders run on real immediates; the editor's delays on the fake clock
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  m?.wrapper.unmount();
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The first flush lets pending work set its timers before the clock moves; the second lets the
 * renders caused by those timers finish. With no argument the clock stands still, so delayed
 * effects such as the 150 ms selection stay pending.
 */
async function tick(ms = 0): Promise<void> {
  await flushPromises();
  if (ms) await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

/**
 * The profile to edit reaches the screen through the store, by the same action for built-in and
 * stored ones, and not as a prop. Without a profile the route for a new one is used.
 */
async function open(toEdit?: LightingProfile): Promise<Mounted> {
  m = await mountAt(toEdit ? '/edit-lighting-profile' : '/new-lighting-profile', ProfileEditorScreen, {
    before: (store) => {
      if (toEdit) void store.dispatch('editLightingProfile', { theProfile: toEdit });
    },
  });
  await tick();
  return m;
}

/**
 * A missing element reads as an empty string, so it fails as a text mismatch instead of throwing.
 */
const text = (sel: string) => q(sel)?.textContent?.trim() ?? '';
const tabs = () => qa('[data-test="editor-tab"]').map((t) => t.textContent!.trim());
const selectedTab = () => qa('[data-test="editor-tab"]').find((t) => t.getAttribute('aria-selected') === 'true')?.textContent?.trim();

/**
 * Collects what the editor shows for the selected stage. Brightness comes from the slider's prop
 * as a number, while the LED comes from an attribute and is a string, hence '1' in the
 * expectations. A missing overlay or chosen tile gives null.
 */
function shownStage(): { brightness: number; led: string | null; direction: string | null } {
  const slider = m.wrapper.findComponent({ name: 'StageBrightnessSelector' }).findComponent({ name: 'VSlider' });
  const chosen = q('[data-test="stage-editor"] .tile.chosen');
  return {
    brightness: slider.props('modelValue') as number,
    led: q('[data-test="led-overlay"]')?.getAttribute('data-led') ?? null,
    direction: chosen?.textContent?.trim() ?? null,
  };
}

/**
 * Emits the slider's own event, since dragging needs a layout that the test DOM does not have. It
 * changes the stage selected at that moment.
 */
async function setBrightness(value: number): Promise<void> {
  m.wrapper.findComponent({ name: 'StageBrightnessSelector' }).findComponent({ name: 'VSlider' }).vm.$emit('update:modelValue', value);
  await tick();
}

/**
 * The clock moves once, after the last click, which lets the delayed selection happen. After
 * addStages(2) the second stage is therefore the selected one.
 */
async function addStages(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    click('[data-test="editor-add"]');
    await tick();
  }
  await tick(150);
}

/**
 * The keydown matters apart from the value: a key press is what clears the error mark on the
 * field, and setValue alone sends no key event.
 */
async function typeName(name: string): Promise<void> {
  const input = m.wrapper.find('[data-test="editor-name"] input');
  await input.trigger('keydown', { key: 'a' });
  await input.setValue(name);
}

/**
 * Leaving the field commits the value, so the limits on the duration are to be checked after the
 * blur and not after typing.
 */
async function commitFlash(value: string): Promise<void> {
  const input = m.wrapper.find('[data-test="editor-flash"] input');
  await input.setValue(value);
  await input.trigger('blur');
  await tick();
}

function workingFlash(): string {
  return (m.wrapper.find('[data-test="editor-flash"] input').element as HTMLInputElement).value;
}

describe('a new profile', () => {
  it('opens empty: no name, 5 ms, no stages, the box clear, under the create heading', async () => {
    await open();
    expect(text('[data-test="editor-heading"]')).toBe('Create New Lighting Profile');
    expect((m.wrapper.find('[data-test="editor-name"] input').element as HTMLInputElement).value).toBe('');
    expect(workingFlash()).toBe('5');
    expect((m.wrapper.find('[data-test="editor-mv"] input').element as HTMLInputElement).checked).toBe(false);
    expect(text('[data-test="editor-no-stages"]')).toBe('No stages set in this profile, add one now');
    expect(tabs()).toEqual([]);
  });

  it('the first new stage is Stage #1 at 100 %, global illumination, neutral LED; a later one is selected 150 ms after it is added', async () => {
    await open();
    await addStages(1);
    expect(tabs()).toEqual(['Stage #1']);
    expect(shownStage()).toEqual({ brightness: 100, led: '1', direction: 'Global Illumination' });

    // The tab exists as soon as the click is handled, but at 100 ms the selection is still on the
    // first stage. The further 50 ms complete the 150.
    click('[data-test="editor-add"]');
    await tick(100);
    expect(tabs()).toEqual(['Stage #1', 'Stage #2']);
    expect(selectedTab()).toBe('Stage #1');
    await tick(50);
    expect(selectedTab()).toBe('Stage #2');
  });

  it('stops at 32 stages: the add button gives way to an inert "Max number of stages reached"', async () => {
    await open();
    await addStages(32);
    expect(tabs()).toHaveLength(32);
    expect(q('[data-test="editor-add"]')).toBeNull();
    expect(text('[data-test="editor-max"]')).toBe('Max number of stages reached');
    // Clicking the replacement and waiting out the selection delay shows that no 33rd stage turns
    // up late.
    click('[data-test="editor-max"]');
    await tick(150);
    expect(tabs()).toHaveLength(32);
  });
});

describe('the stage controls', () => {
  it('an LED click chooses it and logs the stage position; the lit picture follows the brightness', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await open();
    await addStages(2);
    click('[data-test="led-2"]');
    await tick();
    expect(shownStage().led).toBe('2');
    // The logged position counts from zero, so the second stage, selected by addStages(2), appears
    // as 1.
    expect(log).toHaveBeenCalledWith('stage :1 LED:2');
    // The overlay never fades out fully: the expected values follow 0.7 + 0.3 × brightness / 100,
    // so 50 gives 0.85 and 0 still gives 0.7. The element is queried anew on each call because a
    // render may replace it.
    const opacity = () => Number(q('[data-test="led-overlay"]')!.style.opacity);
    expect(opacity()).toBeCloseTo(1.0);
    await setBrightness(50);
    expect(opacity()).toBeCloseTo(0.85);
    await setBrightness(0);
    expect(opacity()).toBeCloseTo(0.7);
    expect(shownStage().brightness).toBe(0);
  });

  it.each([
    [1, 'Subject Left'],
    [5, 'Subject Front'],
    [4, 'Subject Bottom'],
    [2, 'Subject Right'],
    [6, 'Subject Back'],
    [3, 'Subject Top'],
    [0, 'Global Illumination'],
  ])('the direction tile of code %i reads %j and, clicked, becomes the stage direction', async (code, caption) => {
    await open();
    await addStages(1);
    // A new stage already has direction 0, so another tile is chosen first; otherwise the click on
    // code 0 would change nothing and prove nothing.
    if (code === 0) click('[data-test="direction-3"]');
    await tick();
    click(`[data-test="direction-${code}"]`);
    await tick();
    expect(shownStage().direction).toBe(caption);
    expect(qa('[data-test="stage-editor"] .tile.chosen')).toHaveLength(1);
  });
});

describe('deleting and undoing', () => {
  async function threeStages(): Promise<void> {
    await open();
    await addStages(3);
    // give each stage values of its own: [tab, led, direction, brightness]
    const setups: Array<[number, number, number, number]> = [
      [0, 0, 1, 10],
      [1, 2, 2, 20],
      [2, 1, 6, 30],
    ];
    // The tab has to be selected before its values are set, because the LED, direction and slider
    // controls act on the stage being shown. The values differ from stage to stage, so each can be
    // recognised after tabs are renumbered. The third stage stays selected at the end.
    for (const [tab, led, direction, brightness] of setups) {
      qa('[data-test="editor-tab"]')[tab].click();
      await tick();
      click(`[data-test="led-${led}"]`);
      click(`[data-test="direction-${direction}"]`);
      await setBrightness(brightness);
    }
  }

  // The index counts from zero, so showTab(1) shows the tab labelled Stage #2.
  async function showTab(i: number) {
    qa('[data-test="editor-tab"]')[i].click();
    await tick();
    return shownStage();
  }

  it('deleting the second of three renumbers the tabs; Undo within 5000 ms puts it back in its place', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await threeStages();
    await showTab(1);
    click('[data-test="stage-delete"]');
    await tick();
    expect(tabs()).toEqual(['Stage #1', 'Stage #2']);
    // The tab labels only count positions, so the values tell which stage went: the former third,
    // with brightness 30, has moved into the gap and is shown.
    expect(shownStage()).toEqual({ brightness: 30, led: '1', direction: 'Subject Back' });
    expect(document.body.textContent).not.toContain('Lighting Stage Deleted');
    await tick(150);
    expect(document.body.textContent).toContain('Lighting Stage Deleted');

    // Still inside the notice's 5000 ms, so its Undo button is there to be clicked. Both the
    // restored stage and the one after it are then checked, to show that the old order is back.
    await tick(4000);
    click('[data-test="editor-undo"]');
    await tick();
    expect(tabs()).toEqual(['Stage #1', 'Stage #2', 'Stage #3']);
    expect(await showTab(1)).toEqual({ brightness: 20, led: '2', direction: 'Subject Right' });
    expect(await showTab(2)).toEqual({ brightness: 30, led: '1', direction: 'Subject Back' });
  });

  it('the notice hides itself 5000 ms after it shows', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await threeStages();
    click('[data-test="stage-delete"]');
    await tick(150);
    expect(q('[data-test="editor-undo"]')).not.toBeNull();
    // The notice came up during the 150 ms tick, so 4990 ms later it must still stand, and 20 ms
    // more takes it past 5000.
    await tick(4990);
    expect(q('[data-test="editor-undo"]')).not.toBeNull();
    await tick(20);
    expect(q('[data-test="editor-undo"]')).toBeNull();
  });

  it('after two deletions Undo brings back only the second', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await threeStages();
    // The stage with brightness 10 is deleted first. After the second deletion and one Undo the
    // stages with 20 and 30 are there, so a new deletion replaces the remembered one instead of
    // adding to it.
    await showTab(0);
    click('[data-test="stage-delete"]');
    await tick(150);
    click('[data-test="stage-delete"]');
    await tick(150);
    expect(tabs()).toEqual(['Stage #1']);
    click('[data-test="editor-undo"]');
    await tick();
    expect(tabs()).toEqual(['Stage #1', 'Stage #2']);
    expect(await showTab(0)).toEqual({ brightness: 20, led: '2', direction: 'Subject Right' });
    expect(await showTab(1)).toEqual({ brightness: 30, led: '1', direction: 'Subject Back' });
  });
});

describe('the flash duration', () => {
  // The limits are 0.02 and 30: 0 is raised, 45 is lowered, and values between them stay as typed.
  // An empty field counts as too small and ends at the lower limit.
  it.each([
    ['0', '0.02'],
    ['45', '30'],
    ['0.03', '0.03'],
    ['', '0.02'],
    ['12.5', '12.5'],
  ])('%j becomes %s when committed', async (typed, kept) => {
    await open();
    await commitFlash(typed);
    expect(workingFlash()).toBe(kept);
  });
});

describe('saving', () => {
  it('an empty name sends nothing and marks the field until a key is pressed in it; a blank counts as a name', async () => {
    const { socket } = await open();
    // With a stage in place, the missing name is the one thing that can hold the save back.
    await addStages(1);
    click('[data-test="editor-save"]');
    await tick();
    expect(socket.of('create-lighting-profile')).toHaveLength(0);
    const field = () => q('[data-test="editor-name"]')!;
    expect(field().className).toContain('v-input--error');
    await typeName(' ');
    await tick();
    expect(field().className).not.toContain('v-input--error');
    click('[data-test="editor-save"]');
    await tick();
    // The blank arrives as typed, so the name must not be trimmed before it is checked or sent.
    expect(socket.last('create-lighting-profile').args[0]).toMatchObject({ name: ' ' });
  });

  it('a profile without stages sends nothing', async () => {
    const { socket } = await open();
    await typeName('Flat');
    click('[data-test="editor-save"]');
    await tick();
    expect(socket.of('create-lighting-profile')).toHaveLength(0);
    expect(q('[data-test="editor-name"]')!.className).not.toContain('v-input--error');
  });

  it('a new profile: no is_mv unless the box was touched; the active profile cleared; a truthy reply reloads the lists and goes home', async () => {
    const { socket, store, router } = await open();
    // Starts from a profile that is active, so that the null found later is the work of saving.
    store.commit('activeLightingProfile', builtInProfile());
    await typeName('Rim');
    await commitFlash('7.5');
    await addStages(1);
    click('[data-test="editor-save"]');
    await tick();
    // Checked before the reply is given: clearing the active profile does not wait for the server,
    // whereas the list reload and the way home do.
    expect(store.state.activeLightingProfile).toBeNull();
    expect(socket.last('create-lighting-profile').args).toEqual([
      { name: 'Rim', flashDurationMillis: 7.5, stages: [{ brightness: 100, gravity: 0, direction: 0, led: 1 }] },
    ]);
    expect(socket.of('get-lighting-profiles')).toHaveLength(0);
    socket.answer('create-lighting-profile', true);
    // the overlays' back-button guard lets a navigation through on a timer
    await tick(1);
    expect(socket.of('get-lighting-profiles')).toHaveLength(1);
    expect(router.currentRoute.value.path).toBe('/');
  });

  it('ticking and clearing the box sends is_mv false; a falsy reply leaves the editor as it was', async () => {
    const { socket, router } = await open();
    await typeName('MV');
    await addStages(1);
    const box = m.wrapper.find('[data-test="editor-mv"] input');
    // Ticking and clearing ends where an untouched box starts, yet the profile now carries is_mv
    // false, where an untouched one carries no such field.
    await box.setValue(true);
    await box.setValue(false);
    click('[data-test="editor-save"]');
    await tick();
    expect(socket.last('create-lighting-profile').args[0]).toMatchObject({ name: 'MV', is_mv: false });
    socket.answer('create-lighting-profile', false);
    await tick(1);
    expect(router.currentRoute.value.path).toBe('/new-lighting-profile');
    expect(socket.of('get-lighting-profiles')).toHaveLength(0);
    expect(tabs()).toEqual(['Stage #1']);
  });

  it('the built-in profile cannot be changed: its edits are saved as a new profile under the name shown; the listed one is untouched', async () => {
    const listed = builtInProfile();
    const { socket, store, router } = await open(listed);
    expect(text('[data-test="editor-heading"]')).toBe('Edit Lighting Profile');
    expect(text('[data-test="editor-built-in"]')).toContain('Save stores this as a new profile');
    expect((m.wrapper.find('[data-test="editor-name"] input').element as HTMLInputElement).value).toBe('Nuvra Default (copy)');
    expect(tabs()).toHaveLength(8);
    await setBrightness(40);
    // The editor works on a copy: the slider is at 40 while the object handed in keeps 100. An
    // edit that reached the listed stages would change the profile without a save.
    expect(listed.stages[0].brightness).toBe(100);
    click('[data-test="editor-save"]');
    await tick();
    // The save goes out as a creation without an _id, so the built-in entry is not addressed. Of
    // the eight stages, the first alone differs from the listed ones.
    expect(socket.of('edit-lighting-profile')).toHaveLength(0);
    const sent = socket.last('create-lighting-profile').args[0] as LightingProfile;
    expect(sent._id).toBeUndefined();
    expect(sent.name).toBe('Nuvra Default (copy)');
    expect(sent.stages[0]).toEqual({ brightness: 40, gravity: 0, direction: 0, led: 1 });
    expect(sent.stages.slice(1)).toEqual(listed.stages.slice(1));
    socket.answer('create-lighting-profile', true);
    await tick();
    expect(store.state.lightingProfileToEdit).toBeNull();
    expect(router.currentRoute.value.path).toBe('/');
  });

  it('stored fields the editor does not show, and each stage’s gravity, are sent back unchanged', async () => {
    // The note and the gravity of 0.3 have no control in the editor, so they survive only if
    // saving starts from the whole stored profile. The cast is needed because note is not part of
    // the type. Having an _id, this profile is sent as an edit.
    const stored = { _id: 's1', name: 'Old', flashDurationMillis: 3, is_mv: true, stages: [{ brightness: 5, gravity: 0.3, direction: 4, led: 0 }], note: 'kept' };
    const { socket } = await open(stored as LightingProfile);
    expect((m.wrapper.find('[data-test="editor-mv"] input').element as HTMLInputElement).checked).toBe(true);
    expect(shownStage()).toEqual({ brightness: 5, led: '0', direction: 'Subject Bottom' });
    click('[data-test="editor-save"]');
    await tick();
    expect(socket.last('edit-lighting-profile').args).toEqual([stored]);
  });

  it('leaving the editor by any way forgets the profile to edit', async () => {
    const { store } = await open(builtInProfile());
    expect(store.state.lightingProfileToEdit).not.toBeNull();
    // Unmounts directly, with neither a button nor a route change, so the clearing has to be tied
    // to the unmount itself.
    m.wrapper.unmount();
    expect(store.state.lightingProfileToEdit).toBeNull();
  });

  it('the back button goes home without saving', async () => {
    const { socket, router } = await open(builtInProfile());
    click('[data-test="editor-back"]');
    await tick(1);
    expect(router.currentRoute.value.path).toBe('/');
    expect(socket.of('edit-lighting-profile')).toHaveLength(0);
  });
});

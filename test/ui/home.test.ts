// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import HomeScreen from '../../backend/ui/src/screens/HomeScreen.vue';
import { lightStagesText } from '../../backend/ui/src/components/home/lightStages.js';
import { builtInProfile, type LightingProfile } from '../../backend/ui/src/store/index.js';
import { bodyText, click, mountAt, q, qa, type MountOptions, settle, type Mounted } from './screenKit.js';

/**
 * The screen mounted by the running test. It is kept outside the tests so that afterEach can
 * unmount it and helpers such as closeDialog can reach it; it is null until home has run.
 */
let m: Mounted | null = null;
afterEach(() => {
  m?.wrapper.unmount();
  m = null;
  // Vuetify draws its dialogs in overlays attached to the body, outside the mounted element.
  // Whatever is left there would be found by the next test's document-wide queries.
  document.body.innerHTML = '';
  // Puts console.log back after the tests that replace it with a silent spy.
  vi.restoreAllMocks();
});

/**
 * Builds one stage from the two indices the tests care about. Brightness defaults to 100 and
 * gravity stays 0, so stage(3, 1, 60) is direction 3 with LED 1 at brightness 60.
 */
const stage = (direction: number, led: number, brightness = 100) => ({ brightness, gravity: 0, direction, led });

/**
 * Its three stages differ in direction, LED and brightness, so a view that shows the wrong stage
 * cannot pass by accident. The is_mv field is absent from the other two profiles and has to
 * survive when the whole record is sent.
 */
const portrait: LightingProfile = {
  _id: 'p1',
  name: 'Portrait',
  flashDurationMillis: 4,
  stages: [stage(1, 0, 40), stage(3, 1, 60), stage(6, 2, 80)],
  is_mv: false,
};
/**
 * The name holds markup, an ampersand and quotes to show that names are drawn as text, and the
 * single stage exercises the singular count and the arrows with nowhere else to go.
 */
const single: LightingProfile = { _id: 'p2', name: '<b>one</b> & "two"', flashDurationMillis: 2, stages: [stage(0, 1)] };
/**
 * A profile without any stage, for the zero count in the list.
 */
const empty: LightingProfile = { _id: 'p3', name: 'Empty', flashDurationMillis: 5, stages: [] };

/**
 * Mounts the home screen at '/' with the given custom profiles already in the store, so the first
 * drawing has them. The result carries the store, router and recording socket that the tests take
 * apart; it is also kept in m for the helpers.
 */
async function home(custom: LightingProfile[] = [], before?: MountOptions['before']) {
  m = await mountAt('/', HomeScreen, {
    before: (store) => {
      store.commit('setAllLightProfiles', custom);
      // Runs after the custom profiles are committed, so a test's own hook builds on them and
      // still comes before the mount.
      before?.(store);
    },
  });
  await settle();
  return m;
}

/**
 * Reads the entries of one list in document order. The elements belong to the moment of the call,
 * so tests call it again after a change to the list.
 */
function entries(list: 'custom' | 'default'): HTMLElement[] {
  return qa(`[data-test="${list}-list"] [data-test="profile-entry"]`);
}

/**
 * A missing element gives an empty string, so the comparison in the test fails with readable text
 * instead of a TypeError.
 */
function entryText(entry: HTMLElement, test: string): string {
  return entry.querySelector(`[data-test="${test}"]`)?.textContent?.trim() ?? '';
}

describe('the lightstages export', () => {
  it('lists the built-in profile as direction axes and polarisations, four-space JSON without a final line break', () => {
    // The text is checked twice: parsed, for its content and order, and below as a raw string, for
    // its layout.
    const text = lightStagesText(builtInProfile().stages);
    expect(JSON.parse(text)).toEqual([
      { direction: 'GI', polarisation: 'NEUTRAL' },
      { direction: 'GI', polarisation: 'CROSS' },
      { direction: 'GI', polarisation: 'PARALLEL' },
      { direction: 'X-', polarisation: 'PARALLEL' },
      { direction: 'X+', polarisation: 'PARALLEL' },
      { direction: 'Y-', polarisation: 'PARALLEL' },
      { direction: 'Y+', polarisation: 'PARALLEL' },
      { direction: 'Z-', polarisation: 'PARALLEL' },
    ]);
    // JSON.parse ignores white space and toEqual ignores key order, so only this comparison fixes
    // the four-space indent and "direction" standing before "polarisation".
    expect(text.startsWith('[\n    {\n        "direction": "GI",\n        "polarisation": "NEUTRAL"\n    },\n')).toBe(true);
    expect(text.endsWith('\n    }\n]')).toBe(true);
  });

  // Covers values the built-in profile does not use, such as direction 6 for Z+. Direction 7 and
  // LED 3 have no name and export as empty strings; the stage is neither dropped nor refused. The
  // %j in the title prints them quoted, so they stay visible.
  it.each([
    [3, 0, 'Y-', 'CROSS'],
    [4, 1, 'Y+', 'NEUTRAL'],
    [6, 2, 'Z+', 'PARALLEL'],
    [7, 3, '', ''],
  ])('direction %i and LED %i export %j and %j', (direction, led, d, p) => {
    expect(JSON.parse(lightStagesText([stage(direction, led)]))).toEqual([{ direction: d, polarisation: p }]);
  });

  // An empty array keeps its brackets together: the four-space layout adds no line break when
  // there is nothing to indent.
  it('a profile without stages exports []', () => {
    expect(lightStagesText([])).toBe('[]');
  });
});

describe('the profile lists', () => {
  it('with no custom profiles: the Custom heading alone, then the built-in profile without delete or edit', async () => {
    await home();
    // The heading has to be there even though its list is empty.
    expect(q('[data-test="custom-header"]')?.textContent).toContain('Custom');
    expect(entries('custom')).toHaveLength(0);
    expect(q('[data-test="default-header"]')?.textContent).toContain('Default');
    const [builtIn] = entries('default');
    expect(entryText(builtIn, 'profile-name')).toBe('Nuvra Default');
    expect(entryText(builtIn, 'profile-stage-count')).toBe('8 stages');
    expect(builtIn.querySelector('[data-test="profile-export"]')).not.toBeNull();
    expect(builtIn.querySelector('[data-test="profile-use"]')).not.toBeNull();
    // The built-in profile can be exported and used but not removed, and its entry offers no edit
    // button. The viewer has one instead, which a later test clicks.
    expect(builtIn.querySelector('[data-test="profile-delete"]')).toBeNull();
    expect(builtIn.querySelector('[data-test="profile-edit"]')).toBeNull();
  });

  it('custom entries in their order, with stage counts, names as typed and all four actions', async () => {
    await home([portrait, single, empty]);
    const list = entries('custom');
    expect(list.map((e) => entryText(e, 'profile-name'))).toEqual(['Portrait', '<b>one</b> & "two"', 'Empty']);
    // Only a count of exactly one takes the singular, written with a capital S; zero takes the
    // plural like three does.
    expect(list.map((e) => entryText(e, 'profile-stage-count'))).toEqual(['3 stages', '1 Stage', '0 stages']);
    // Had the name been inserted as HTML, a b element would exist here and the text above would
    // read 'one & "two"' without its tags.
    expect(list[1].querySelector('b')).toBeNull();
    // The profile without stages is included: having nothing to show does not take away its
    // actions.
    for (const e of list) {
      for (const action of ['export', 'use', 'delete', 'edit']) {
        expect(e.querySelector(`[data-test="profile-${action}"]`)).not.toBeNull();
      }
    }
  });

  it('shows the backend version in the banner', async () => {
    // The version is committed without a prefix; the banner adds the "v".
    await home([], (store) => store.commit('setVersionNumber', '1.0.1'));
    expect(q('[data-test="home-version"]')?.textContent?.trim()).toBe('v1.0.1');
    expect(bodyText()).toContain('FLASHDECK');
  });

  it('the export button opens the export box with the text; its close button closes it', async () => {
    await home([portrait]);
    // The search starts from the custom entry, because the built-in entry has a button with the
    // same data-test value.
    (entries('custom')[0].querySelector('[data-test="profile-export"]') as HTMLElement).click();
    await settle();
    expect(bodyText()).toContain('Paste this into your lightstages.json file');
    // Compared untrimmed with the exporter's own result, so this checks that the box shows the
    // text verbatim; the layout itself is settled by the export tests above.
    expect(q('[data-test="light-stages-text"]')?.textContent).toBe(lightStagesText(portrait.stages));
    expect(q('[aria-label="close"]')).not.toBeNull();
    click('[data-test="light-stages-close"]');
    await settle();
    expect(q('[data-test="light-stages"]')).toBeNull();
  });
});

describe('deleting a custom profile', () => {
  it('Cancel sends nothing; Delete sends the whole record, closes on the reply and reloads the list', async () => {
    const { socket } = await home([portrait, single]);
    (entries('custom')[0].querySelector('[data-test="profile-delete"]') as HTMLElement).click();
    await settle();
    const dialog = q('[data-test="delete-confirmation"]')!;
    expect(dialog.textContent).toContain('Delete Lighting stage');
    expect(dialog.textContent).toContain('Portrait');
    expect(dialog.textContent).toContain('Are you sure you want to delete this lighting stage?');
    click('[data-test="delete-cancel"]');
    await settle();
    expect(q('[data-test="delete-confirmation"]')).toBeNull();
    // Checked before Delete is tried, so the request found further down can only come from the
    // confirmed second attempt.
    expect(socket.of('delete-lighting-profile')).toHaveLength(0);

    (entries('custom')[0].querySelector('[data-test="profile-delete"]') as HTMLElement).click();
    await settle();
    click('[data-test="delete-confirm"]');
    await settle();
    // The request carries the full profile, stages and is_mv included, not just its _id.
    expect(socket.last('delete-lighting-profile').args).toEqual([portrait]);
    // the confirmation waits for the reply
    expect(q('[data-test="delete-confirmation"]')).not.toBeNull();
    // The reload must wait for the reply as well. Asked for earlier, it could bring back a list
    // that still holds the profile.
    expect(socket.of('get-lighting-profiles')).toHaveLength(0);

    // The order is delete request, its reply, then a fresh get-lighting-profiles. The reply closes
    // the confirmation, and the answer to the second request is what the test supplies for the
    // list.
    socket.answer('delete-lighting-profile', [single]);
    await settle();
    expect(q('[data-test="delete-confirmation"]')).toBeNull();
    socket.answer('get-lighting-profiles', [single]);
    await settle();
    expect(entries('custom').map((e) => entryText(e, 'profile-name'))).toEqual(['<b>one</b> & "two"']);
  });

  it('a reply that keeps the profile still closes the confirmation and reloads', async () => {
    const { socket } = await home([portrait]);
    (entries('custom')[0].querySelector('[data-test="profile-delete"]') as HTMLElement).click();
    await settle();
    click('[data-test="delete-confirm"]');
    await settle();
    // The returned list still contains the profile, as when nothing was deleted. The dialog must
    // not stay open waiting for it to vanish, and exactly one reload shows the operator the actual
    // state.
    socket.answer('delete-lighting-profile', [portrait]);
    await settle();
    expect(q('[data-test="delete-confirmation"]')).toBeNull();
    expect(socket.of('get-lighting-profiles')).toHaveLength(1);
  });
});

describe('opening the editor', () => {
  it('an entry’s edit button stores the profile to edit and opens the edit route', async () => {
    const { store, router } = await home([portrait]);
    (entries('custom')[0].querySelector('[data-test="profile-edit"]') as HTMLElement).click();
    await settle();
    // The route's path holds no id, so the store is what carries the chosen profile to the editor.
    expect(store.state.lightingProfileToEdit).toEqual(portrait);
    expect(router.currentRoute.value.path).toBe('/edit-lighting-profile');
  });

  it('the plus button opens the editor for a new profile', async () => {
    const { store, router } = await home();
    click('[data-test="home-new-profile"]');
    await settle();
    expect(router.currentRoute.value.path).toBe('/new-lighting-profile');
    // With no record to edit in the store, the new-profile route starts without an existing
    // profile.
    expect(store.state.lightingProfileToEdit).toBeNull();
  });
});

describe('the profile viewer and summary', () => {
  // Opens the viewer from the entry of the given profile. The list is chosen by object identity,
  // so a custom profile has to be the same object as in the array; anything else, such as a fresh
  // builtInProfile(), is looked up among the defaults. The entry is then found by its displayed
  // name.
  async function view(profile: LightingProfile, custom: LightingProfile[] = []) {
    await home(custom);
    const list = custom.includes(profile) ? entries('custom') : entries('default');
    const entry = list.find((e) => entryText(e, 'profile-name') === profile.name)!;
    (entry.querySelector('[data-test="profile-view"]') as HTMLElement).click();
    await settle();
  }

  // Reads the tabs in document order. Overview comes first, so stage n sits at index n. Selection
  // is taken from aria-selected, the state that assistive technology sees.
  function tabs(): { text: string; selected: boolean }[] {
    return qa('[data-test="profile-viewer"] [data-test="summary-tab"]').map((t) => ({
      text: t.textContent!.trim(),
      selected: t.getAttribute('aria-selected') === 'true',
    }));
  }

  function selectedTab(): string {
    return tabs().find((t) => t.selected)?.text ?? '';
  }

  it('opens on the overview of the profile; Edit of the built-in profile opens the editor for it', async () => {
    await view(builtInProfile());
    expect(q('[data-test="profile-viewer-title"]')?.textContent?.trim()).toBe('Lighting Profile : Nuvra Default');
    // One overview tab plus eight stage tabs; i runs from 0 to 7 while the labels count from 1 to
    // 8.
    expect(tabs().map((t) => t.text)).toEqual(['Overview', ...Array.from({ length: 8 }, (_, i) => `Stage ${i + 1}`)]);
    expect(selectedTab()).toBe('Overview');
    expect(q('[data-test="summary-overview"]')?.textContent).toContain('Lighting profile Name: Nuvra Default');
    click('[data-test="summary-edit"]');
    await settle();
    expect(m!.store.state.lightingProfileToEdit?._id).toBe('nuvradefault');
    expect(m!.router.currentRoute.value.path).toBe('/edit-lighting-profile');
  });

  it('a stage tab names the direction and LED; the arrows go round the stages', async () => {
    await view(portrait, [portrait]);
    const stageTabs = qa('[data-test="profile-viewer"] [data-test="summary-tab"]');
    // Index 1 is Stage 1, which is direction 1 with LED 0 in the portrait profile.
    stageTabs[1].click();
    await settle();
    expect(q('[data-test="direction-name"]')?.textContent).toBe('Subject Left (X-)');
    expect(q('[data-test="led-name"]')?.textContent).toBe('Cross');
    expect(q('[data-test="summary-stage"]')?.textContent).toContain('Brightness %');

    // Going back from Stage 1 wraps to Stage 3, the last one, and does not land on the Overview
    // tab that precedes it.
    click('[data-test="stage-previous"]');
    await settle();
    expect(selectedTab()).toBe('Stage 3');
    expect(q('[data-test="direction-name"]')?.textContent).toBe('Subject Back (Z+)');
    expect(q('[data-test="led-name"]')?.textContent).toBe('Parallel');

    // Forward from Stage 3 wraps to Stage 1, and one more step reaches Stage 2, so both ends and
    // the plain step are covered.
    click('[data-test="stage-next"]');
    await settle();
    expect(selectedTab()).toBe('Stage 1');
    click('[data-test="stage-next"]');
    await settle();
    expect(selectedTab()).toBe('Stage 2');
    expect(q('[data-test="direction-name"]')?.textContent).toBe('Subject Top (Y+)');
    expect(q('[data-test="led-name"]')?.textContent).toBe('Neutral');
  });

  it('with one stage both arrows keep Stage 1', async () => {
    await view(single, [single]);
    qa('[data-test="profile-viewer"] [data-test="summary-tab"]')[1].click();
    await settle();
    // The next and the previous stage of a lone stage are the stage itself; neither arrow may fall
    // out to Overview.
    for (const arrow of ['stage-next', 'stage-previous']) {
      click(`[data-test="${arrow}"]`);
      await settle();
      expect(selectedTab()).toBe('Stage 1');
    }
  });
});

describe('the start-new-scan dialog', () => {
  // a click on the dimmed layer is the dialog's close request (a scripted click is not taken as the operator's)
  async function closeDialog(): Promise<void> {
    m!.wrapper.findComponent({ name: 'TakeInput' }).findComponent({ name: 'VDialog' }).vm.$emit('update:modelValue', false);
    await settle();
  }

  // Vuetify draws the selection text only for a chosen item, so an empty string means nothing is
  // selected. It is also the result when the dialog is not open.
  function selection(): string {
    return q('[data-test="take-input"] .v-select__selection-text')?.textContent?.trim() ?? '';
  }

  // Clicks the use button of the named entry, which opens the scan dialog with that profile
  // chosen. Custom entries are searched first, so they would win over a default of the same name.
  async function useEntry(name: string): Promise<void> {
    const entry = [...entries('custom'), ...entries('default')].find((e) => entryText(e, 'profile-name') === name)!;
    (entry.querySelector('[data-test="profile-use"]') as HTMLElement).click();
    await settle();
  }

  it('a use button opens it with that profile; closed and opened again from START NEW SCAN, the same one', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await home([portrait, single]);
    click('[data-test="start-new-scan"]');
    await settle();
    expect(q('[data-test="take-input"]')?.textContent).toContain('Start New Scan');
    // Opened from START NEW SCAN before any use button was clicked, the dialog has no preselected
    // profile.
    expect(selection()).toBe('');
    expect(log).toHaveBeenCalledWith('Status false');
    await closeDialog();
    expect(q('[data-test="take-input"]')).toBeNull();

    await useEntry('Portrait');
    expect(selection()).toBe('Portrait');
    await closeDialog();
    click('[data-test="start-new-scan"]');
    await settle();
    // The choice outlives the dialog: closing it does not reset the profile taken from the use
    // button.
    expect(selection()).toBe('Portrait');
  });

  it('offers the custom profiles, then the built-in one', async () => {
    await home([portrait, single]);
    click('[data-test="start-new-scan"]');
    await settle();
    const wrapper = m!.wrapper.findComponent({ name: 'VSelect' });
    // Read from the select's items property, so the menu need not be opened and drawn to check the
    // order.
    expect((wrapper.props('items') as LightingProfile[]).map((p) => p.name)).toEqual([
      'Portrait',
      '<b>one</b> & "two"',
      'Nuvra Default',
    ]);
  });

  it('Upload with no profile selected is disabled and sends nothing', async () => {
    const { socket, store } = await home([portrait]);
    click('[data-test="start-new-scan"]');
    await settle();
    const upload = q('[data-test="take-upload"]') as HTMLButtonElement;
    expect(upload.disabled).toBe(true);
    // A disabled button ignores click(), so neither a request nor the loading state may result.
    upload.click();
    await settle();
    expect(socket.of('upload-lighting-profile')).toHaveLength(0);
    expect(store.state.isLoading).toBe(false);
  });

  it('Upload of the active profile opens the capture screen without a request or a progress dialog', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The active profile is set before the mount to the same one chosen below. The upload is
    // therefore unnecessary, and the click goes straight to the capture screen.
    const { socket, store, router } = await home([portrait], (s) => s.commit('activeLightingProfile', portrait));
    await useEntry('Portrait');
    click('[data-test="take-upload"]');
    await settle();
    expect(router.currentRoute.value.name).toBe('cockpit');
    expect(socket.of('upload-lighting-profile')).toHaveLength(0);
    expect(store.state.isLoading).toBe(false);
    expect(log).toHaveBeenCalledWith('going to cockpit with correct profile');
  });

  it('Upload opens the progress dialog, sends the profile as listed and, when it is taken, makes it active and opens the capture screen', async () => {
    // Another profile is active, so choosing Portrait does need an upload.
    const { socket, store, router } = await home([portrait], (s) => s.commit('activeLightingProfile', single));
    await useEntry('Portrait');
    click('[data-test="take-upload"]');
    await settle();
    // The progress dialog is already up at 0 percent while the request is still unanswered.
    expect(store.state.isLoading).toBe(true);
    expect(store.state.loadingDescription).toBe('Uploading Lighting Data');
    expect(store.state.loadingPercentage).toBe(0);
    expect(socket.last('upload-lighting-profile').args).toEqual([portrait]);
    // busy: a second click sends nothing more
    click('[data-test="take-upload"]');
    await settle();
    expect(socket.of('upload-lighting-profile')).toHaveLength(1);
    expect(router.currentRoute.value.path).toBe('/');

    // the backend's progress reports run, and end the dialog themselves
    void store.dispatch('loadingUpdate', { isLoading: true, description: 'Set table end point', progress: 40 });
    socket.answer('upload-lighting-profile', true);
    await settle();
    expect(store.state.activeLightingProfile).toEqual(portrait);
    expect(router.currentRoute.value.name).toBe('cockpit');
    // The backend's report has replaced the description, so the progress now belongs to the
    // backend and the reply must leave the dialog open. In the next test no report arrives, and
    // the reply has to close it.
    expect(store.state.isLoading).toBe(true);
    expect(store.state.loadingDescription).toBe('Set table end point');
  });

  // Without a report nothing else would end the progress, so either answer must clear isLoading
  // and leave the percentage at 100.
  it.each([true, false])('an upload answered %s before any progress report closes the progress dialog it opened', async (reply) => {
    const { socket, store } = await home([portrait]);
    await useEntry('Portrait');
    click('[data-test="take-upload"]');
    await settle();
    socket.answer('upload-lighting-profile', reply);
    await settle();
    expect(store.state.isLoading).toBe(false);
    expect(store.state.loadingPercentage).toBe(100);
  });

  it('a refused upload leaves the dialog open on the home screen, ready for another try', async () => {
    const { socket, store, router } = await home([portrait]);
    await useEntry('Nuvra Default');
    click('[data-test="take-upload"]');
    await settle();
    expect(socket.last('upload-lighting-profile').args).toEqual([builtInProfile()]);
    socket.answer('upload-lighting-profile', false);
    await settle();
    expect(router.currentRoute.value.path).toBe('/');
    // A refusal must not mark the profile as active, or the next Upload would skip the request and
    // go to the capture screen.
    expect(store.state.activeLightingProfile).toBeNull();
    expect(q('[data-test="take-input"]')).not.toBeNull();
    click('[data-test="take-upload"]');
    await settle();
    // The second request shows that the busy state ended with the refusal.
    expect(socket.of('upload-lighting-profile')).toHaveLength(2);
  });

  it('a reply that comes after the dialog was closed still makes the profile active and opens the capture screen', async () => {
    const { socket, store, router } = await home([portrait]);
    await useEntry('Portrait');
    click('[data-test="take-upload"]');
    await settle();
    // The dialog is closed while the upload is pending. Handling the reply must not depend on the
    // dialog still being drawn.
    await closeDialog();
    expect(q('[data-test="take-input"]')).toBeNull();
    socket.answer('upload-lighting-profile', true);
    await settle();
    expect(store.state.activeLightingProfile).toEqual(portrait);
    expect(router.currentRoute.value.name).toBe('cockpit');
  });

  it('"+ new lighting profile" opens the editor for a new profile', async () => {
    const { router } = await home();
    click('[data-test="start-new-scan"]');
    await settle();
    click('[data-test="take-new-profile"]');
    await settle();
    expect(router.currentRoute.value.path).toBe('/new-lighting-profile');
  });
});

// @vitest-environment happy-dom
// The two modelling-light controls on one store: what a click on an LED and a
// released slider send, and that every control shows the one record.
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import MiniModellingLight from '../../backend/ui/src/components/modelling/MiniModellingLight.vue';
import ModellingLightControl from '../../backend/ui/src/components/modelling/ModellingLightControl.vue';
import { bindBackendEvents, type UiStore } from '../../backend/ui/src/store/index.js';
import { mountInApp, recordingStore, type RecordingSocket } from './support/uiHarness.js';

// the drawer's control and the capture screen's, side by side
const BothControls = defineComponent({
  // The drawer's control is drawn first. releaseSlider relies on this order to pick its slider,
  // while the two class names let the other helpers tell the controls apart.
  render: () => h('div', [h('div', { class: 'drawer' }, [h(MiniModellingLight)]), h('div', { class: 'capture' }, [h(ModellingLightControl)])]),
});

/**
 * Replaced before each test, so helpers must read these variables when called and not keep an
 * earlier value.
 */
let store: UiStore;
let socket: RecordingSocket;
let wrapper: VueWrapper;

beforeEach(async () => {
  // A fresh store puts the brightness back to 0.7 with every LED off, the starting point that the
  // expected levels below assume.
  ({ store, socket } = recordingStore());
  ({ wrapper } = await mountInApp(BothControls, { store }));
  await flushPromises();
});

afterEach(() => {
  wrapper.unmount();
  document.body.innerHTML = '';
});

const control = (where: 'drawer' | 'capture') => wrapper.find('.' + where);

/**
 * Clicks the cover of LED 0, 1 or 2 in one control and waits until the change has reached both.
 */
async function clickLed(where: 'drawer' | 'capture', channel: number) {
  await control(where).find('.led-cover-' + channel).trigger('click');
  await flushPromises();
}

/** the slider reports a value as when the operator lets go of its thumb */
async function releaseSlider(where: 'drawer' | 'capture', value: number) {
  // Index 0 is the drawer's slider and 1 the capture screen's, by their order in BothControls.
  const slider = wrapper.findAllComponents({ name: 'VSlider' })[where === 'drawer' ? 0 : 1]!;
  // The value has to change first and the end event follow, as in a real drag: changes alone send
  // nothing.
  slider.vm.$emit('update:modelValue', value);
  slider.vm.$emit('end', value);
  await flushPromises();
}

/** each `set-modelling-light` as [previous levels, new levels] */
const sentLevels = () => socket.requests('set-modelling-light').map((r) => r.args.slice(0, 2));

/**
 * Whether the lit picture of each channel is drawn; active below reads the class on the cover
 * instead, so the two signs are checked separately.
 */
function lit(where: 'drawer' | 'capture'): boolean[] {
  return [0, 1, 2].map((c) => control(where).find('.lit-' + c).exists());
}
function active(where: 'drawer' | 'capture'): boolean[] {
  return [0, 1, 2].map((c) => control(where).find('.led-cover-' + c).classes().includes('active'));
}

describe('the controls\' faces', () => {
  it('label the brightness and the three LEDs; the slider runs from 0.3 to 3 in steps of 0.01', () => {
    for (const where of ['drawer', 'capture'] as const) {
      expect(control(where).find('.modelling-light-label').text()).toBe('Modelling Light 0.7%');
      const labels = [0, 1, 2].map((c) => control(where).findAll('.led-cover-' + c + ' .led-label').map((l) => l.text()));
      // Each inner array holds the label lines of one channel. The middle LED has one line, the
      // outer two have two.
      expect(labels).toEqual([['Horizontally', 'Polarised'], ['Neutral'], ['Vertically', 'Polarised']]);
    }
    for (const slider of wrapper.findAllComponents({ name: 'VSlider' })) {
      expect([slider.props('min'), slider.props('max'), slider.props('step')]).toEqual([0.3, 3, 0.01]);
    }
  });
});

describe('switching an LED', () => {
  it('on and off again: each click sends the previous and the new levels with the whole record', async () => {
    await clickLed('capture', 1);
    await clickLed('capture', 1);
    // The first click goes from all off to 0.7 on channel 1, and the second goes back. The new
    // levels of one request are the previous levels of the next.
    expect(sentLevels()).toEqual([
      [
        [0, 0, 0],
        [0, 0.7, 0],
      ],
      [
        [0, 0.7, 0],
        [0, 0, 0],
      ],
    ]);
    const first = socket.requests('set-modelling-light')[0]!;
    // The request is sent without an acknowledgement callback, so the control does not wait for
    // the backend.
    expect(first.ack).toBeUndefined();
    expect(first.args[2]).toEqual({
      oldLightBrightness: 0,
      modellingLightBrightness: 0.7,
      leds: [0, 0.7, 0],
      oldLeds: [0, 0, 0],
      ledBools: [false, true, false],
    });
  });

  it('a click in one control lights the picture and the cover in both', async () => {
    await clickLed('drawer', 2);
    expect(lit('drawer')).toEqual([false, false, true]);
    expect(lit('capture')).toEqual([false, false, true]);
    expect(active('capture')).toEqual([false, false, true]);
    // Switched on in the drawer and off in the capture screen, which works only if neither control
    // keeps a state of its own.
    await clickLed('capture', 2);
    expect(lit('drawer')).toEqual([false, false, false]);
    expect(active('drawer')).toEqual([false, false, false]);
  });
});

describe('the brightness slider', () => {
  it('sends once, when let go, with the levels before and after for the channels that are on', async () => {
    await clickLed('drawer', 1);
    // Drops the request of the LED click, so that only what the slider sends is counted.
    socket.clear();
    const slider = wrapper.findAllComponents({ name: 'VSlider' })[0]!;
    slider.vm.$emit('update:modelValue', 1.4);
    slider.vm.$emit('update:modelValue', 2.0);
    await flushPromises();
    expect(sentLevels()).toEqual([]);
    slider.vm.$emit('end', 2.0);
    await flushPromises();
    // The previous level is 0.7, the one last sent, and not 1.4, which was only passed on the way
    // to 2.
    expect(sentLevels()).toEqual([
      [
        [0, 0.7, 0],
        [0, 2, 0],
      ],
    ]);
    expect(control('drawer').find('.modelling-light-label').text()).toBe('Modelling Light 2%');
    expect(control('capture').find('.modelling-light-label').text()).toBe('Modelling Light 2%');
  });

  it('with channels 0 and 2 on, 1.5 sets both of them', async () => {
    await clickLed('capture', 0);
    await clickLed('capture', 2);
    socket.clear();
    await releaseSlider('capture', 1.5);
    // One request changes both lit channels from 0.7 to 1.5, and channel 1 stays at 0 because it
    // is off.
    expect(sentLevels()).toEqual([
      [
        [0.7, 0, 0.7],
        [1.5, 0, 1.5],
      ],
    ]);
  });

  it('with every channel off it sends nothing; the next LED switched on takes the new brightness', async () => {
    await releaseSlider('capture', 1.5);
    expect(sentLevels()).toEqual([]);
    // The new brightness is kept and shown although there was nothing to send; the LED switched on
    // next starts at 1.5 instead of 0.7.
    expect(control('drawer').find('.modelling-light-label').text()).toBe('Modelling Light 1.5%');
    await clickLed('drawer', 1);
    expect(sentLevels()).toEqual([
      [
        [0, 0, 0],
        [0, 1.5, 0],
      ],
    ]);
  });

  // Too low becomes 0.3, too high becomes 3, and 1.23456 is rounded to the slider's step of 0.01.
  // All LEDs are off and nothing is sent, so the result is read from the store.
  it.each([
    [0.1, 0.3],
    [7, 3],
    [1.23456, 1.23],
  ])('a reported %s is kept within the range as %s', async (reported, kept) => {
    await releaseSlider('drawer', reported);
    expect(store.state.modellingLight.modellingLightBrightness).toBe(kept);
  });
});

describe('the relay', () => {
  it('a relayed record replaces what both controls show', async () => {
    // The common setup does not bind the backend events, so this test does it and releases them
    // again once the record has arrived.
    const unbind = bindBackendEvents(store);
    socket.fire('relayModellingLight', {
      oldLightBrightness: 0,
      modellingLightBrightness: 2.5,
      leds: [2.5, 2.5, 0],
      oldLeds: [0, 0, 0],
      ledBools: [true, true, false],
    });
    await flushPromises();
    unbind();
    for (const where of ['drawer', 'capture'] as const) {
      expect(control(where).find('.modelling-light-label').text()).toBe('Modelling Light 2.5%');
      expect(lit(where)).toEqual([true, true, false]);
    }
    const sliders = wrapper.findAllComponents({ name: 'VSlider' });
    expect(sliders.map((s) => s.props('modelValue'))).toEqual([2.5, 2.5]);
    // Taking over a relayed record must not send it back as a change of this page's own.
    expect(sentLevels()).toEqual([]);
  });
});

/*
 * Pins the values of the table that createConfig returns, above all those that depend on each
 * other by position or bit. Each test makes its own table, so a change in one cannot reach
 * another. The last test checks that independence itself by changing one table and reading a
 * second.
 */
import { describe, expect, it } from 'vitest';
import { createConfig } from '../../backend/config.js';

describe('configuration table', () => {
  it('the output bits: the four 5 V outputs give 1584, all twelve 4095', () => {
    const c = createConfig().outputMaskConstants;
    // 1584 is 1024 + 512 + 32 + 16, so these four outputs together set four bits.
    expect(c.GPIO_5V_1A | c.GPIO_5V_1B | c.GPIO_5V_2A | c.GPIO_5V_2B).toBe(1584);
    // 4095 is 2^12 - 1, the twelve lowest bits all set. The set below shows that no two names
    // share a value.
    expect(Object.values(c).reduce((m, b) => m | b, 0)).toBe(4095);
    expect(new Set(Object.values(c)).size).toBe(12);
  });

  it('identification replies and revisions pair up by position', () => {
    const c = createConfig();
    // The two lists are parallel: the index of a reply in the first picks its revision in the
    // second, so an entry added to one needs its partner at the same place. The match is exact,
    // and a reply with one extra character gives -1.
    const revisionOf = (reply: string) => {
      const i = c.controllerBoxIdentificationReplies.indexOf(reply);
      return i < 0 ? -1 : c.controllerBoxIdentificationRevisions[i];
    };
    expect(revisionOf('!R5ControllerBox%')).toBe(5);
    expect(revisionOf('!ControllerBox%')).toBe(3);
    expect(revisionOf('!SmartControllerBox-R1')).toBe(100);
    expect(revisionOf('!R5ControllerBox%x')).toBe(-1);
  });

  it('directions index their vectors; the LED channels and the acknowledgement bytes', () => {
    const c = createConfig();
    // A direction is an index into lightingVectors, so reordering either side alone would light
    // from the wrong side.
    expect(c.lightingVectors[c.directions.subjectLeft]).toEqual([1, 0, 0]);
    expect(c.lightingVectors[c.directions.subjectBack]).toEqual([0, 0, -1]);
    expect(c.lightingVectors[c.directions.globalIllumination]).toEqual([0, 0, 0]);
    expect(c.ledMask).toEqual({ CROSS: 0, NEUTR: 1, PARRL: 2 });
    // The acknowledgement is kept as character codes; turned back into text they read "#OK:~".
    expect(String.fromCharCode(...c.ackBytes)).toBe('#OK:~');
  });

  it('the rig patterns and light models, in order', () => {
    const c = createConfig();
    expect(c.availableRigPatterns.map((p) => [p.name, p.numLights])).toEqual([
      ['van_149', 149],
      ['geo_156_5wd', 156],
      ['geo_156_6wd', 156],
      ['linear_6', 6],
      ['cube_6', 6],
      ['two_tri_9', 9],
      ['geo_3v_15_light_layers', 331],
      ['curved_9', 9],
    ]);
    expect(c.availableNodeTypes.map((n) => [n.modelID, n.name, n.minFlashDurationMillis, n.ledMultipliers])).toEqual([
      [1, 'Generation 1 Strobix', 0.04, [1, 0.4, 0.7]],
      [2, 'Generation 2 - High Power Strobix', 0.04, [1, 0.4, 0.7]],
    ]);
  });

  it('the placeholders: one light at -1, no frame rate, no trigger action, no pre-bake', () => {
    const c = createConfig();
    expect(c.selectedRig.nodeChain).toEqual([{ line: -1, address: -1, id: -1, nodeType: -1, positions: [] }]);
    expect(c.selectedRig.name).toBe('linear_6');
    // Equal in content, but a separate copy, as the last test shows.
    expect(c.selectedRig.nodeType).toEqual(c.availableNodeTypes[0]);
    // Null and undefined both count as not set.
    expect(c.triggerConfig.frameRate ?? null).toBeNull();
    expect(c.triggerConfig.triggerAction ?? null).toBeNull();
    expect(c.preferences.websocketsPort).toBe(50005);
    // The key itself must be absent; a prebake entry holding undefined would fail.
    expect('prebake' in c.preferences).toBe(false);
  });

  it('each table is its own: changing the live rig\'s light model leaves the list and other tables alone', () => {
    const a = createConfig();
    const b = createConfig();
    // If the rig shared its light model with the list, this write would turn the list's 0.4 and
    // 0.7 into 1 as well.
    a.selectedRig.nodeType!.ledMultipliers = [1, 1, 1];
    a.preferences.needTour!.home = false;
    expect(a.availableNodeTypes[0]!.ledMultipliers).toEqual([1, 0.4, 0.7]);
    expect(b.preferences.needTour!.home).toBe(true);
  });
});

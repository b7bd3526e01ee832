// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createTrackingApp, type Profile } from './weight-fixture.ts';

/**
 * Builds the app with the given profile, adds a weigh-in if there is one, and opens the calculator
 * through its registered operation. The weigh-in must be stored before gotoCalc runs, because the
 * page reads it only then.
 */
async function open(profile: Profile, weighIn?: number) {
  const app = await createTrackingApp(['requestDate3'], profile);
  if (weighIn !== undefined)
    await app.db.execute(
      "INSERT INTO weight (weight_Number, weight_Date, weight_Change) VALUES (?, '2016-05-01', 'N/A')",
      [weighIn],
    );
  app.ctx.ops.call('gotoCalc');
  await app.settle();
  // Reads the page afresh on each call, so a test can compare it before and after a change.
  const shown = () => ({
    height: app.input('bmiHeight').value,
    weight: app.input('bmiWeight').value,
    value: app.el('bmiValue').textContent,
    category: app.el('bmiCategory').textContent,
    pointer: app.el('bmiPointer').hidden ? 'hidden' : app.el('bmiPointer').style.left,
  });
  return { app, shown };
}

describe('the BMI calculator', () => {
  // 248.5 lands on 249 on the slider, and the index is computed from that: 249 × 703 / 70² is
  // 35.72, not the 35.65 of the raw weight.
  it('starts from the stored height and the latest weigh-in, rounded onto the slider', async () => {
    const { app, shown } = await open({ heightFt: '5', heightIn: '10' }, 248.5);
    expect(app.ctx.nav.current()).toBe('requestDate3');
    expect(shown()).toEqual({
      height: '510a',
      weight: '249',
      value: '35.7',
      category: 'Severe Obese',
      pointer: '60%',
    });
    // The prompt option has no id, so this counts the heights alone.
    expect(app.el('bmiHeight').querySelectorAll('option[id]')).toHaveLength(60);
  });

  it('selects the whole foot for 5 ft 0 in, and follows each change', async () => {
    const { app, shown } = await open({ heightFt: '5', heightIn: '0' });
    expect(shown()).toMatchObject({ height: '5a', weight: '300', value: '58.6' });
    app.input('bmiHeight').value = '57a';
    // Setting a value from code fires no event, so the test dispatches the one the calculator
    // listens for.
    app.el('bmiHeight').dispatchEvent(new Event('change'));
    app.input('bmiWeight').value = '180';
    app.el('bmiWeight').dispatchEvent(new Event('input'));
    expect(shown()).toEqual({
      height: '57a',
      weight: '180',
      value: '28.2',
      category: 'Over Weight',
      pointer: '31%',
    });
  });

  it('shows no result while no height is stored or chosen', async () => {
    const { shown } = await open({}, 250);
    expect(shown()).toEqual({ height: '', weight: '250', value: '', category: '', pointer: 'hidden' });
  });
});

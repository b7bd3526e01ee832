// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { EMAIL, createTrackingApp, type Profile, type TrackingApp } from './weight-fixture.ts';

/**
 * Opens the calculator for a profile and, if given, one weigh-in. The weigh-in has to be in the
 * table before gotoCalc is called, since gotoCalc reads the latest weight once per opening. The
 * wait afterwards lets its database reads finish and the controls fill.
 */
async function open(profile: Profile, weighIn?: number) {
  const app = await createTrackingApp(['requestDate3', 'patha', 'staff'], profile);
  if (weighIn !== undefined)
    await app.db.execute(
      "INSERT INTO weight (weight_Number, weight_Date, weight_Change) VALUES (?, '2016-05-01', 'N/A')",
      [weighIn],
    );
  app.ctx.ops.call('gotoCalc');
  await app.settle();
  // Reads the page anew at every call, so one helper serves before and after a change. A hidden
  // pointer is reported as 'hidden' because its old left position stays in the style when there is
  // no result.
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
  it('starts from the stored height and the latest weigh-in, rounded onto the slider', async () => {
    const { app, shown } = await open({ heightFt: '5', heightIn: '10' }, 248.5);
    expect(app.ctx.nav.current()).toBe('requestDate3');
    // 248.5 lb goes onto the slider as 249, and 249 × 703 / 4900 is 35.72. Whole index 35 stands
    // at 60%.
    expect(shown()).toEqual({
      height: '510a',
      weight: '249',
      value: '35.7',
      category: 'Severe Obese',
      pointer: '60%',
    });
    // The placeholder "Choose your height" has no id, so the count covers the real heights alone.
    expect(app.el('bmiHeight').querySelectorAll('option[id]')).toHaveLength(60);
  });

  it('selects the whole foot for 5 ft 0 in, and follows each change', async () => {
    const { app, shown } = await open({ heightFt: '5', heightIn: '0' });
    // With no weigh-in the slider is left at 300, and 300 × 703 / 3600 gives 58.58.
    expect(shown()).toMatchObject({ height: '5a', weight: '300', value: '58.6' });
    app.input('bmiHeight').value = '57a';
    // Setting a value from script fires no event, so the test has to send the one the calculator
    // listens to: change for the height, input for the slider.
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
    // The weight is still placed on the slider, but without a height there is nothing to divide
    // by, so the texts are empty rather than zero.
    expect(shown()).toEqual({ height: '', weight: '250', value: '', category: '', pointer: 'hidden' });
  });
});

describe('the BMI calculator in kilograms', () => {
  it('puts the latest weigh-in on a kg slider and works the index out from the kg chosen', async () => {
    const app = await createTrackingApp(['requestDate3'], { heightFt: '5', heightIn: '10' });
    await app.db.execute(
      "INSERT INTO weight (weight_Number, weight_Date, weight_Change) VALUES (248.5, '2016-05-01', 'N/A')",
    );
    // Set before gotoCalc, which is where the slider takes over the unit of the weight setting.
    localStorage.setItem('units.weight', 'kg');
    app.ctx.ops.call('gotoCalc');
    await app.settle();
    const shown = () => [
      app.input('bmiWeight').value,
      app.el('bmiWeightShown').textContent,
      app.el('bmiValue').textContent,
      app.el('bmiCategory').textContent,
    ];
    // 248.5 lb is 112.7 kg; the slider's 600 lb are 272 kg.
    expect(app.input('bmiWeight').max).toBe('272');
    // 113 kg converts back to about 249.1 lb, and 249.1 × 703 / 4900 is 35.74, so the index agrees
    // with the one shown in pounds.
    expect(shown()).toEqual(['113', '113 kg', '35.7', 'Severe Obese']);
    app.input('bmiWeight').value = '82';
    // 180.8 × 703 / 4900 is 25.94, shown as 25.9 and so above the 24.9 that closes the normal
    // range.
    app.el('bmiWeight').dispatchEvent(new Event('input'));
    // 82 kg is 180.8 lb: as 181 lb at 5′ 10″.
    expect(shown()).toEqual(['82', '82 kg', '25.9', 'Over Weight']);
  });
});

describe('the height chosen on the calculator', () => {
  // Picks a height as the patient would; the change event is what stores it, and an empty id
  // stands for the placeholder.
  function choose(app: TrackingApp, id: string) {
    app.input('bmiHeight').value = id;
    app.el('bmiHeight').dispatchEvent(new Event('change'));
  }

  // Runs the opening again on the same app, so the height shown afterwards comes from what was
  // stored and not from a new installation.
  async function reopen(app: TrackingApp) {
    app.ctx.ops.call('gotoCalc');
    await app.settle();
  }

  it('outlasts a My Account save, which empties the profile’s, and fills My Progress’s bubbles', async () => {
    const { app, shown } = await open({}, 180);
    choose(app, '57a');
    await app.settle();
    // The back bar leads to My Progress, already showing the new height's BMI.
    expect([app.el('bubbleBmi').textContent, app.el('bubbleCategoryCaption').textContent]).toEqual([
      '28.2',
      'Over',
    ]);

    for (const [id, value] of Object.entries({
      perFirstN2: 'Ann',
      perLastN2: 'Lee',
      perEmail2: EMAIL,
      perPhone2: '5550100000',
    }))
      app.input(id).value = value;
    // This save writes empty height columns to the person row, as the next check confirms. From
    // here on the kept height is the one source left for 5′ 7″.
    app.ctx.ops.call('updateAgain');
    await app.settle();
    expect(await app.db.read('SELECT per_heightFT, per_heightIN FROM person')).toEqual([
      { per_heightFT: '', per_heightIN: '' },
    ]);

    // Emptied without a change event, so the kept height is not forgotten. If reopening did not
    // restore it, the select would stay empty and the next check would fail.
    app.input('bmiHeight').value = '';
    await reopen(app);
    expect(shown()).toMatchObject({ height: '57a', value: '28.2', category: 'Over Weight' });
    app.ctx.ops.call('getMyPathNoLink');
    await app.settle();
    expect(app.el('bubbleBmi').textContent).toBe('28.2');
  });

  it('stands before the profile’s height until the empty choice forgets it', async () => {
    const { app, shown } = await open({ heightFt: '5', heightIn: '10' }, 180);
    choose(app, '6a');
    await reopen(app);
    // 180 × 703 / 5184 is 24.41: the chosen 6 ft is used although the profile still says 5 ft 10
    // in.
    expect(shown()).toMatchObject({ height: '6a', value: '24.4', category: 'Normal Weight' });
    // Unlike a bare assignment, this goes through the change listener and clears the kept height,
    // so the profile's 70 inches count again: 180 × 703 / 4900 = 25.82.
    choose(app, '');
    await reopen(app);
    expect(shown()).toMatchObject({ height: '510a', value: '25.8' });
  });
});

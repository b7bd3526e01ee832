/*
 * Fills and runs the BMI calculator page. Installing builds the height list, attaches the
 * listeners and registers two operations. Opening the page sets the slider's unit, then reads the
 * stored height and latest weigh-in into the controls. The result is always drawn from the
 * controls themselves, so opening, a slider move and a new height share one calculation. The
 * slider's current unit is the state they have in common, and it must match the number on the
 * slider.
 */
import type { AppContext } from '../core/context.ts';
import { eventsOf } from '../core/events.ts';
import { HEIGHTS, SLIDER, bmiResult, heightIdOf, sliderPounds } from './bmi-data.ts';
import { heightStorage, keepHeight, withKeptHeight } from './height.ts';
import { KG_PER_LB, poundsOfTyped, roundTo, unitsOf, type WeightUnit } from '../core/units.ts';

export const BMI_PAGE = 'requestDate3';

/**
 * The page's height select has to exist when this runs: its options and the listeners are attached
 * once, here. Later lookups go by id again and put up with a missing element.
 */
export function installBmi(ctx: AppContext): void {
  const { doc, ops } = ctx;
  const byId = (id: string) => doc.getElementById(id);
  const slider = () => byId('bmiWeight') as HTMLInputElement | null;
  const heights = () => byId('bmiHeight') as HTMLSelectElement | null;

  // Puts the empty choice first, then one group per foot. Each option's value is the identifier
  // from HEIGHTS, which is how the calculation finds the inches again.
  function buildHeights(select: HTMLSelectElement): void {
    const none = doc.createElement('option');
    none.value = '';
    none.textContent = 'Choose your height';
    const groups = [3, 4, 5, 6, 7].map((feet) => {
      const group = doc.createElement('optgroup');
      group.label = `${feet} feet`;
      // Whole feet decide the group: 67 inches is 5 feet, since 67 / 12 is 5.58.
      for (const h of HEIGHTS.filter((c) => Math.floor(c.inches / 12) === feet)) {
        const option = doc.createElement('option');
        option.id = h.id;
        option.value = h.id;
        option.textContent = h.label;
        group.append(option);
      }
      return group;
    });
    select.replaceChildren(none, ...groups);
  }

  /** The slider runs in whole units of the weight setting, over the same span of pounds. */
  let sliderUnit: WeightUnit = 'lb';
  function setSliderUnit(unit: WeightUnit): void {
    const input = slider();
    if (!input || unit === sliderUnit) return;
    // Read before the maximum changes, because lowering it can make a range input cut its value.
    // The old unit is still needed here, so sliderUnit is updated last.
    const pounds = poundsOfTyped(Number(input.value), sliderUnit);
    const toUnit = (lb: number) => (unit === 'kg' ? Math.round(lb * KG_PER_LB) : lb);
    // The maximum goes before the value: on the way from kg to pounds, a value of 300 would
    // otherwise be held at the old maximum of 272.
    input.max = String(toUnit(SLIDER.max));
    input.value = String(toUnit(unit === 'kg' ? pounds : roundTo(pounds, 0)));
    sliderUnit = unit;
  }

  function CalculateBMI(): void {
    // Without a slider the start weight of 300 counts as pounds, as setSliderUnit leaves the unit
    // alone when there is no slider.
    const typed = Number(slider()?.value ?? SLIDER.start);
    const pounds = poundsOfTyped(typed, sliderUnit);
    const shownWeight = byId('bmiWeightShown');
    if (shownWeight) shownWeight.textContent = `${typed} ${sliderUnit === 'kg' ? 'kg' : 'lbs'}`;
    // The empty choice matches no height, which leaves the result undefined, clears the texts and
    // hides the pointer.
    const choice = HEIGHTS.find((h) => h.id === heights()?.value);
    const result = bmiResult(pounds, choice?.inches);
    const value = byId('bmiValue');
    const category = byId('bmiCategory');
    const pointer = byId('bmiPointer');
    if (value) value.textContent = result?.value ?? '';
    if (category) category.textContent = result?.category.name ?? '';
    if (pointer) {
      pointer.hidden = !result;
      if (result) pointer.style.left = `${result.left}%`;
    }
  }

  // Shows the page before the database answers, then fills in the height and the weight. With no
  // database it calculates from what the controls already hold.
  async function gotoCalc(): Promise<void> {
    setSliderUnit(unitsOf(doc).weight);
    ctx.nav.show(BMI_PAGE);
    if (!ctx.db) return CalculateBMI();
    // Each read catches its own failure and yields no rows, so a failed profile read does not cost
    // the patient the weigh-in, or the other way round.
    const [profile, latest] = await Promise.all([
      ctx.db.read('SELECT per_heightFT, per_heightIN FROM person WHERE per_userId = 0').catch(() => []),
      ctx.db.read('SELECT weight_Number FROM weight ORDER BY weight_Id DESC LIMIT 1').catch(() => []),
    ]);
    const select = heights();
    const person = withKeptHeight(profile[0], heightStorage(doc));
    if (select && person) {
      const id = heightIdOf(person.per_heightFT, person.per_heightIN);
      // Checked first because assigning a value no option has would deselect the current one; an
      // unusable stored height leaves the selection as it is.
      if (HEIGHTS.some((h) => h.id === id)) select.value = id;
    }
    // Draws the result for the height even if no weigh-in follows; a usable weight triggers a
    // second calculation below.
    CalculateBMI();
    const weight = latest[0] && Number(latest[0].weight_Number);
    const input = slider();
    if (input && weight !== undefined && Number.isFinite(weight)) {
      // In kg the weight is capped in pounds first: 700 lb becomes 600 lb, then 272 kg, the
      // slider's maximum.
      input.value = String(
        sliderUnit === 'kg' ? Math.round(Math.min(SLIDER.max, weight) * KG_PER_LB) : sliderPounds(weight),
      );
      CalculateBMI();
    }
  }

  const select = heights();
  if (select) buildHeights(select);
  slider()?.addEventListener('input', CalculateBMI);
  select?.addEventListener('change', () => {
    // Stored before the event goes out, so that a listener reading the kept height finds the new
    // one.
    keepHeight(heightStorage(doc), select.value);
    CalculateBMI();
    // My Progress's BMI bubbles, where the back bar leads, follow the new height.
    eventsOf(ops).emit('heightChanged');
  });

  ops.registerAll({ gotoCalc, CalculateBMI });
}

import type { AppContext } from '../core/context.ts';
import { keepUnit, keptUnits, windowStorage, type Units } from '../core/units.ts';

const GROUPS: Record<keyof Units, string> = { weight: 'unitWeight', water: 'unitWater' };

/** The unit setting on My Account: kept on the phone the moment a choice is made, read by each screen. */
export function installUnitChoice(ctx: AppContext): void {
  const { doc } = ctx;
  const radios = (kind: keyof Units) => [
    ...doc.querySelectorAll<HTMLInputElement>(`input[name="${GROUPS[kind]}"]`),
  ];

  function showKept(): void {
    const kept = keptUnits(windowStorage(doc));
    for (const kind of Object.keys(GROUPS) as (keyof Units)[])
      for (const radio of radios(kind)) radio.checked = radio.value === kept[kind];
  }

  for (const kind of Object.keys(GROUPS) as (keyof Units)[])
    for (const radio of radios(kind))
      radio.addEventListener('change', () => {
        if (radio.checked) keepUnit(windowStorage(doc), kind, radio.value);
      });
  showKept();
  ctx.nav.onShow((page) => {
    if (page === 'staff') showKept();
  });
}

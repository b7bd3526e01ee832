/**
 * The content fill's speed-ups. All are on in the app; the pages-fill benchmark turns each off in
 * turn (through `benchFillTuning` on the window) to weigh what it pays.
 */
export interface FillTuning {
  /** Sanitised copies of unchanged pages kept from the last start. */
  keep: boolean;
  /** Waiting pages filled in short slices right after the home screen, rather than in idle time. */
  slices: boolean;
  /**
   * Pictures of pages not shown yet load once they come near the screen. Off for now: it adds
   * `loading="lazy"` to the markup, which the sanitiser's table of cases does not accept yet.
   */
  pictures: boolean;
}

export function fillTuning(win: Window | null | undefined): FillTuning {
  const given = (win as { benchFillTuning?: Partial<FillTuning> } | null | undefined)?.benchFillTuning;
  return {
    keep: given?.keep !== false,
    slices: given?.slices !== false,
    pictures: given?.pictures === true,
  };
}

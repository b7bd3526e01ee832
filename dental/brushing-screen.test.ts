// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { pageMarkup } from '../core/testing/test-app.ts';
import { DEFAULT_QUARTERS, STAGES } from './brushing-data.ts';
import { paintResting, paintStage } from './brushing-screen.ts';

/** Each quarter as the patient sees it: its picture, and the brush over it when one shows. */
const quarters = () =>
  [1, 2, 3, 4].map((n) => {
    // The src attribute is read as written; the src property would give a full address that could
    // not equal the paths in STAGES.
    const picture = document.querySelector<HTMLImageElement>(`#quat${n} .brush-quarter-picture`)!;
    const brush = document.querySelector<HTMLImageElement>(`#quat${n} .brush-quarter-brush`)!;
    // A hidden brush keeps its last src, so hidden decides whether it counts. Leaving the key out
    // gives the same shape as a QuarterLook without a brush.
    return brush.hidden
      ? { picture: picture.getAttribute('src') }
      : { picture: picture.getAttribute('src'), brush: brush.getAttribute('src') };
  });

beforeEach(() => {
  document.body.innerHTML = pageMarkup(['page32aTEET']);
});

describe('the quarters', () => {
  it('show exactly each stage in turn, with no brush left over from the stage before', () => {
    // The stages are painted over one another without a reset. The second puts a brush in slot 2
    // and the third does not, so a brush that was not hidden again would fail here.
    STAGES.forEach((stage, i) => {
      paintStage(document, stage);
      // The index is compared too, so that a failure names its stage.
      expect([i, document.getElementById('saySomethingHere')!.textContent, quarters()]).toEqual([
        i,
        stage.caption,
        stage.quarters,
      ]);
    });
  });

  it('return to the resting pictures with every brush hidden after any stage', () => {
    for (const stage of STAGES) {
      paintStage(document, stage);
      paintResting(document);
      expect(quarters()).toEqual(DEFAULT_QUARTERS.map((picture) => ({ picture })));
    }
  });
});

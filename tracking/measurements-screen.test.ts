// @vitest-environment jsdom
import { beforeEach, expect, it } from 'vitest';
import { pageMarkup } from '../core/testing/test-app.ts';
import { BODY_PARTS } from './measurements-data.ts';
import { paintMeasurements } from './measurements-screen.ts';
import type { Measurement } from './measurements-store.ts';

const row = (id: number, key: string, value: string, date: string): Measurement => ({
  id,
  key,
  value,
  photo: '',
  date,
});
const ROWS = [
  row(1, 'Waist', '31.00', '2026-12-30'),
  row(2, 'Shoe', '9.50', '2026-12-29'),
  row(3, 'Waist', '32.00', '2026-12-28'),
  // A body part this build does not know goes in no row.
  row(4, 'Neck', '15.00', '2026-12-27'),
];

beforeEach(() => {
  document.body.innerHTML = pageMarkup(['measurements']);
});

it('gives every body part its row: the new-entry tile, then its own measurements in the order read', () => {
  const viewed: number[] = [];
  paintMeasurements(document, ROWS, (m) => viewed.push(m.id));
  const rows = [...document.querySelectorAll<HTMLElement>('#measurementsBody .measure-row')];
  expect(rows.map((r) => [r.getAttribute('aria-label'), [...r.children].map((t) => t.textContent)])).toEqual(
    BODY_PARTS.map((p) => [
      p.label,
      [
        p.label,
        ...(p.key === 'Waist' ? ['31.00 inchesDec 30, 2026', '32.00 inchesDec 28, 2026'] : []),
        ...(p.key === 'Shoe' ? ['9.50Dec 29, 2026'] : []),
      ],
    ]),
  );
  expect(rows.map((r) => r.firstElementChild!.getAttribute('data-call'))).toEqual(
    BODY_PARTS.map((p) => `openEntry('${p.key}')`),
  );
  rows[BODY_PARTS.findIndex((p) => p.key === 'Waist')]!.querySelectorAll<HTMLElement>(
    '.measure-tile',
  )[2]!.click();
  expect(viewed).toEqual([3]);
});

it('paints afresh: rows from an earlier painting do not stay', () => {
  paintMeasurements(document, ROWS, () => {});
  paintMeasurements(document, [], () => {});
  expect(document.querySelectorAll('#measurementsBody .measure-tile:not(.measure-new)')).toHaveLength(0);
  expect(document.querySelectorAll('#measurementsBody .measure-row')).toHaveLength(BODY_PARTS.length);
});

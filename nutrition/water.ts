/*
 * Runs the water tracker page: it counts today's glasses in the local table, paints the grid and
 * total from that count, and charts the water of each logged day. A tap adds or removes a glass
 * depending on the picture it lands on. The practice is asked first, the local table changes once
 * it accepts, and the page is then redrawn from the table. A refusal or failure also redraws the
 * grid, so an interim picture does not outlast its request. The installed functions share the
 * chart drawn last and a flag that lets one tap through at a time.
 */
import { localDate } from '../core/local-date.ts';
import '../www/styles/water.css';
import type { HeldChart } from '../core/chart/index.ts';
import type { AppContext } from '../core/context.ts';
import type { Database } from '../core/db/client.ts';
import { eventsOf } from '../core/events.ts';
import { accountEmail } from '../core/forms.ts';
import { sendThenStore, showNoNetwork, storedRecordId, type RecordOutcome } from '../core/records.ts';
import { newRecordId } from '../core/request.ts';
import { setShown } from '../dental/badges.ts';
import { RECORD_REPLIES, replyText } from '../core/replies.ts';
import { shownWater, unitsOf, type WaterUnit } from '../core/units.ts';
import { thinDated } from '../core/chart/thin.ts';
import { readPacked } from '../core/db/packed-rows.ts';
import {
  GLASS_EMPTY,
  GLASS_FULL,
  GLASS_IDS,
  WATER_GUIDE,
  glassRecord,
  glassSizeText,
  guideText,
  dailyOunces,
  interimPicture,
  isGlassId,
  todaysPicture,
  type GlassPicture,
} from './water-data.ts';

export const WATER_PAGE = 'page32a';
export const WATER_BADGE = 'waterInicatorjjj';
/** Adding and removing glasses are held back together: one glass request at a time. */
const GLASS_KEY = 'water-glass';

/** The chart's points: the water of every day that has glasses in `unit`, oldest first, with the days. */
export async function readDailyWater(
  db: Database,
  unit: WaterUnit = 'oz',
): Promise<{ values: number[]; dates: string[] }> {
  // Grouped by day in the database; ten years of days are thinned to what a phone-wide chart shows.
  const days = await readPacked(db, {
    source: 'SELECT water_Date, COUNT(*) AS glasses FROM water GROUP BY water_Date',
    columns: ['water_Date', 'glasses'],
    order: 'water_Date',
  });
  // Values and dates are matched by position, so both must come from the same ordered rows. Two
  // glasses on a day become 8 in ounces, or 237 in millilitres.
  return thinDated(
    dailyOunces(
      days.map(([, glasses]) => ({ glasses: Number(glasses) })),
      unit,
    ),
    days.map(([date]) => date!),
  );
}

export function installWater(ctx: AppContext): void {
  const { doc, db, ops } = ctx;
  const events = eventsOf(ops);
  // A document without a window of its own has a null defaultView.
  const win = doc.defaultView ?? window;
  const byId = (id: string) => doc.getElementById(id);
  let chart: HeldChart | undefined;
  /** A tap is being handled, from its first read to its reply. */
  let tapping = false;
  let redrawsOnResize = false;

  // Undefined means the count could not be read, which callers must keep apart from 0: they then
  // leave the screen alone instead of showing an empty day.
  async function todaysCount(date: string): Promise<number | undefined> {
    if (!db) return undefined;
    try {
      const [row] = await db.read('SELECT COUNT(*) AS n FROM water WHERE water_Date = ?', [date]);
      return Number(row?.n ?? 0);
    } catch {
      return undefined;
    }
  }

  // Fills the grid from its first glass: `empty` 3 draws drink1 to drink3 as drunk and the rest as
  // full. Glasses missing from the page are skipped.
  function paint({ empty, total }: GlassPicture): void {
    GLASS_IDS.forEach((id, i) => {
      const glass = byId(id);
      const picture = glass?.querySelector('img');
      if (!glass || !picture) return;
      const drunk = i < empty;
      picture.setAttribute('src', drunk ? GLASS_EMPTY : GLASS_FULL);
      glass.setAttribute('aria-label', `Glass ${i + 1}, ${drunk ? 'drunk' : 'not yet drunk'}`);
    });
    const text = byId('todaysTotCount');
    if (text && total !== undefined) text.textContent = total;
  }

  /** The picture is a glass's only state: a glass whose picture was never set shows full. */
  const showsFull = (id: string) => byId(id)?.querySelector('img')?.getAttribute('src') !== GLASS_EMPTY;

  async function updateDrinks(): Promise<void> {
    const count = await todaysCount(localDate(new Date()));
    if (count === undefined) return;
    const picture = todaysPicture(count, unitsOf(doc).water);
    // A count above 18 has no picture, so the grid, total and badge all stay as they are.
    if (!picture) return;
    paint(picture);
    setShown(byId(WATER_BADGE), picture.badge);
  }

  async function updateDrinksG(): Promise<void> {
    const area = byId('chartW');
    if (!area || !db) return;
    const drawing = await import('../core/chart/index.ts');
    // Clearing comes before the read, so a failed read or a table without glasses leaves an empty
    // area and a hidden guide text. Dropping `chart` as well keeps a resize in between from being
    // handed the old one.
    drawing.clearChart(area);
    chart = undefined;
    const key = byId('waterGuideKey');
    if (key) key.hidden = true;
    const unit = unitsOf(doc).water;
    // The unit may have changed since installation, so the texts are set again together with the
    // chart.
    showUnitTexts(unit);
    const { values, dates } = await readDailyWater(db, unit).catch(() => ({ values: [], dates: [] }));
    if (values.length === 0) return;
    chart = await drawing
      .drawTrendChart(area, values, { guide: shownWater(WATER_GUIDE, unit), labels: dates, markers: true })
      .catch(() => undefined);
    // The guide text explains a line in the chart, so it appears only if the drawing succeeded.
    if (key) key.hidden = !chart;
    drawing.redrawAfterShow(chart, win);
    // One handler for the whole run, asking for the chart drawn last.
    if (!redrawsOnResize) drawing.redrawOnResize(() => chart, win);
    redrawsOnResize = true;
  }

  async function doeverythingWater(): Promise<void> {
    // Neither redraw is awaited: the page shows at once, and a caller that awaits this function
    // cannot assume the grid is painted.
    void updateDrinks();
    void updateDrinksG();
    ctx.nav.show(WATER_PAGE);
  }

  /** A refused or failed change leaves no interim picture behind: the grid follows the table again. */
  async function settle(outcome: RecordOutcome, reply?: string): Promise<void> {
    // A stored change has already been redrawn by its onStored callback.
    if (outcome === 'stored' || outcome === 'busy') return;
    // Only a refusal sets `reply`. A failed request has had its notice from onFailed and gets no
    // second dialog here.
    if (reply !== undefined) {
      const message = replyText(RECORD_REPLIES, reply);
      if (message) void ctx.platform.dialogs.alert(message, 'Error', 'Close');
    }
    await updateDrinks();
  }

  async function addGlass(glass: string): Promise<void> {
    // Taken once, so the count, the request and the stored row agree even if midnight passes while
    // the reply is awaited.
    const date = localDate(new Date());
    const count = await todaysCount(date);
    if (count === undefined) return;
    const { picture, send } = interimPicture(count, unitsOf(doc).water);
    if (picture) paint(picture);
    // At 18 glasses the full count is painted but nothing is sent.
    if (!send) return;
    let reply: string | undefined;
    const outcome = await sendThenStore(ctx, {
      endpoint: 'addWater',
      key: GLASS_KEY,
      fields: { emai: accountEmail(doc), drinkid: glass, dateH: date },
      record: glassRecord(glass, date, newRecordId()),
      onStored: async () => {
        await doeverythingWater();
        events.emit('recordsChanged');
      },
      onRefused: (text) => void (reply = text),
      onFailed: () => void showNoNetwork(ctx),
    });
    await settle(outcome, reply);
  }

  // Takes no glass, because the latest one of today goes whichever was tapped. No interim picture
  // is painted; the grid changes after the reply.
  async function removeGlass(): Promise<void> {
    const date = localDate(new Date());
    let reply: string | undefined;
    // Picks the same row as the delete below, today's highest water_Id, so the request and the
    // local change concern one glass.
    const recordId = await storedRecordId(
      ctx.db,
      'SELECT water_rid AS rid FROM water WHERE water_Date = ? ORDER BY water_Id DESC LIMIT 1',
      [date],
    );
    const outcome = await sendThenStore(ctx, {
      endpoint: 'removeWater',
      key: GLASS_KEY,
      recordId,
      fields: { emai: accountEmail(doc), dateH: date },
      // With ids 5, 6 and 7 today, 7 is deleted. Without a row for today MAX is NULL, which
      // matches nothing.
      store: (d) =>
        d.execute(
          'DELETE FROM water WHERE water_Id = (SELECT MAX(water_Id) FROM water WHERE water_Date = ?)',
          [date],
        ),
      onStored: async () => {
        events.emit('recordsChanged');
        await doeverythingWater();
      },
      onRefused: (text) => void (reply = text),
      onFailed: () => void showNoNetwork(ctx),
    });
    await settle(outcome, reply);
  }

  async function changeDrink(glass: unknown): Promise<void> {
    if (!isGlassId(glass) || tapping) return;
    // Set before the first await, so a second tap finds it and is dropped, not queued.
    tapping = true;
    try {
      if (showsFull(glass)) await addGlass(glass);
      else await removeGlass();
    } finally {
      // Released on errors too; otherwise one failure would block every later tap.
      tapping = false;
    }
  }

  function showUnitTexts(unit: WaterUnit): void {
    const guide = byId('waterGuideText');
    if (guide) guide.textContent = guideText(unit);
    const glassSize = byId('waterGlassSize');
    if (glassSize) glassSize.textContent = glassSizeText(unit);
  }
  showUnitTexts(unitsOf(doc).water);

  // Today's count and the days' totals are read by date on every run.
  void db?.execute('CREATE INDEX IF NOT EXISTS water_by_date ON water (water_Date)').catch(() => {});

  // This event refreshes the grid, total and badge, but not the chart.
  events.on('waterDue', updateDrinks);
  ops.registerAll({ doeverythingWater, updateDrinks, updateDrinksG, changeDrink });
}

import { CHART_POINTS, thinDated } from '../core/chart/thin.ts';
/** Daily nutrient totals, today's figures, the percentage bars and the chart series, as plain functions. */

export type NutrientKey = 'cals' | 'sod' | 'sugar' | 'chols' | 'prot' | 'calFat';

export interface Nutrient {
  key: NutrientKey;
  column: string;
  label: string;
  /** Fixed daily limit; calories use the patient's goal instead. */
  limit: number | 'goal';
  /** Where the chart's guide line stands: a fixed mark, not the goal, and protein's above its limit. */
  guide: number;
  row: string;
  percentText: string;
  operation: string;
  page: string;
  title: string;
  area: string;
  /** Background of the row when nothing is logged today. */
  zeroColour: string;
}

/** The nutrient list of the food page, in its order. */
export const NUTRIENTS: readonly Nutrient[] = [
  {
    key: 'cals',
    column: 'food_cals',
    label: 'Calories',
    limit: 'goal',
    guide: 2000,
    row: 'backStypeCals',
    percentText: 'calNUmD',
    operation: 'gotoGraphCals',
    page: 'page6baaZzz',
    title: 'Calories Summary',
    area: 'chart116',
    zeroColour: '#CCC',
  },
  {
    key: 'sod',
    column: 'food_sod',
    label: 'Sodium',
    limit: 2300,
    guide: 2300,
    row: 'backStypeSod',
    percentText: 'sodNUmD',
    operation: 'gotoGraphSod',
    page: 'page6baaZzzSOD',
    title: 'Sodium Summary',
    area: 'chart116SOD',
    zeroColour: '#FFF',
  },
  {
    key: 'sugar',
    column: 'food_sugar',
    label: 'Sugar',
    limit: 25,
    guide: 25,
    row: 'backStypeSug',
    percentText: 'sugNUmD',
    operation: 'gotoGraphSug',
    page: 'page6baaZzzSUG',
    title: 'Sugar Summary',
    area: 'chart116SUG',
    zeroColour: '#CCC',
  },
  {
    key: 'chols',
    column: 'food_chols',
    label: 'Cholesterol',
    limit: 300,
    guide: 300,
    row: 'backStypeChols',
    percentText: 'cholNUmD',
    operation: 'gotoGraphCho',
    page: 'page6baaZzzCHO',
    title: 'Cholesterol Summary',
    area: 'chart116CHO',
    zeroColour: '#FFF',
  },
  {
    key: 'prot',
    column: 'food_prot',
    label: 'Protein',
    limit: 50,
    guide: 55,
    row: 'backStypePro',
    percentText: 'proNUmD',
    operation: 'gotoGraphPro',
    page: 'page6baaZzzPRO',
    title: 'Protein Summary',
    area: 'chart116PRO',
    zeroColour: '#CCC',
  },
  {
    key: 'calFat',
    column: 'food_calFat',
    label: 'Calories from Fat',
    limit: 600,
    guide: 600,
    row: 'backStypeCalF',
    percentText: 'cfatNUmD',
    operation: 'gotoGraphCff',
    page: 'page6baaZzzCFF',
    title: 'Calories from Fat Summary',
    area: 'chart116CFF',
    zeroColour: '#FFF',
  },
];

export const BAR = { green: '#137c17', white: '#FFFFFF', yellow: '#f8fc28', red: '#ff0c10' } as const;

/** What the calorie percentage shows when the goal leaves it without a value (a goal of 0). */
export const NO_PERCENT = '–';

export type DayTotals = { date: string } & Record<NutrientKey, number>;

const DAY_SUMS = NUTRIENTS.map((n) => `TOTAL(${n.column}) AS ${n.key}`).join(', ');

/**
 * The one grouped query: each logged day's sums, oldest first. TOTAL skips NULL (rows from before the
 * nutrient columns) and reads a blank amount as 0, and is 0 for a day with none.
 */
export const DAY_TOTALS_SQL = `SELECT food_Date AS date, ${DAY_SUMS} FROM food GROUP BY food_Date ORDER BY food_Date`;

/**
 * The same sums for the newest days only, read by the date index: every logged day from the Nth newest
 * on (N bound third), and from the two bound days on where either lies earlier (the shown day, today),
 * so that both are among them when they are logged. A tail of what DAY_TOTALS_SQL gives.
 */
export const NEWEST_DAY_TOTALS_SQL = `SELECT food_Date AS date, ${DAY_SUMS} FROM food
  WHERE food_Date >= MIN(?, ?, COALESCE(
    (SELECT DISTINCT food_Date FROM food ORDER BY food_Date DESC LIMIT 1 OFFSET CAST(? AS INTEGER) - 1), ''))
  GROUP BY food_Date ORDER BY food_Date`;

export function asDayTotals(row: Record<string, unknown>): DayTotals {
  const totals = { date: String(row.date) } as DayTotals;
  for (const n of NUTRIENTS) {
    const v = Number(row[n.key]);
    totals[n.key] = Number.isFinite(v) ? v : 0;
  }
  return totals;
}

/** Moves the decimal point of a number's shortest decimal text by `places`. */
function shift(value: number, places: number): number {
  const [mantissa, exponent = '0'] = String(value).split('e');
  return Number(`${mantissa}e${Number(exponent) + places}`);
}

/** Two decimals, halves towards positive infinity, read off the shortest decimal text (1.005 → 1.01). */
export function roundToTwo(value: number): number {
  if (!Number.isFinite(value)) return value;
  return shift(Math.round(shift(value, 2)), -2);
}

/** A figure as shown: two decimals at most, no trailing zeros. */
export function shownNumber(value: number): string {
  return String(roundToTwo(value) + 0);
}

export interface NutrientFigure {
  text: string;
  /** The row's background. */
  background: string;
}

/** Hard-edged stops from left to right. */
function stops(parts: [string, number, number][]): string {
  return `linear-gradient(to right, ${parts.map(([c, from, to]) => `${c} ${from}%, ${c} ${to}%`).join(', ')})`;
}

/** Today's percentage of the limit and the bar behind it: green up to the limit, red for the excess. */
export function nutrientFigure(total: number, limit: number): NutrientFigure {
  const r = roundToTwo(((limit - total) / limit) * 100);
  const p = roundToTwo(100 - r);
  if (!Number.isFinite(p) || limit <= 0) return { text: NO_PERCENT, background: BAR.white };
  const text = `${p + 0}%`;
  if (p <= 100) {
    const edge = Math.max(0, p);
    return {
      text,
      background: stops([
        [BAR.green, 0, edge],
        [BAR.white, edge, 100],
      ]),
    };
  }
  const q = roundToTwo((100 / p) * 100);
  const yellowEnd = roundToTwo(q + 1);
  return {
    text,
    background: stops([
      [BAR.green, 0, q],
      [BAR.yellow, q, yellowEnd],
      [BAR.red, yellowEnd, 100],
    ]),
  };
}

export function limitOf(nutrient: Nutrient, goal: number): number {
  return nutrient.limit === 'goal' ? goal : nutrient.limit;
}

export interface TodayDisplay {
  consumed: string;
  remaining: string;
  /** The food badge: shown while nothing is logged today. */
  badge: boolean;
  rows: Record<NutrientKey, NutrientFigure>;
}

/** The "Today" figures from today's totals, or the zero display when today has none. */
export function todayDisplay(today: DayTotals | undefined, goal: number): TodayDisplay {
  const rows = {} as Record<NutrientKey, NutrientFigure>;
  if (!today) {
    for (const n of NUTRIENTS) rows[n.key] = { text: '0%', background: n.zeroColour };
    return { consumed: '0', remaining: shownNumber(goal), badge: true, rows };
  }
  for (const n of NUTRIENTS) rows[n.key] = nutrientFigure(today[n.key], limitOf(n, goal));
  return {
    consumed: shownNumber(today.cals),
    remaining: shownNumber(goal - today.cals),
    badge: false,
    rows,
  };
}

export interface NutrientSeries {
  values: number[];
  /** Each value's day, for the horizontal axis. */
  dates: string[];
  guide: number;
}

/** Each nutrient's chart: its day totals, oldest first, with their days, and its fixed guide line. */
export function chartSeries(
  days: readonly DayTotals[],
  // Callers may still hand the goal in; no guide line follows it.
  _goal?: number,
): Record<NutrientKey, NutrientSeries> {
  const out = {} as Record<NutrientKey, NutrientSeries>;
  const dates = days.map((d) => d.date);
  for (const n of NUTRIENTS) {
    out[n.key] = {
      ...thinDated(
        days.map((d) => d[n.key]),
        dates,
        CHART_POINTS,
      ),
      guide: n.guide,
    };
  }
  return out;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Today", "Yesterday", else "Wed, Dec 30", with the year when it is not this one. */
export function dayLabel(date: string, today: string): string {
  if (date === today) return 'Today';
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const [ty, tm, td] = today.split('-').map(Number) as [number, number, number];
  const day = new Date(y, m - 1, d);
  if (day.getTime() === new Date(ty, tm - 1, td - 1).getTime()) return 'Yesterday';
  const label = `${WEEKDAYS[day.getDay()]}, ${MONTHS[m - 1]} ${d}`;
  return y === ty ? label : `${label}, ${y}`;
}

/** The day picker's days from the grouped days: today first, then every other logged day, newest first. */
export function pickerDays(days: readonly DayTotals[], today: string): string[] {
  const others = days.map((d) => d.date).filter((date) => date !== today);
  return [today, ...others.reverse()];
}

/** The figures of one chosen day, with the food badge still telling whether today has entries. */
export function dayDisplay(
  days: readonly DayTotals[],
  day: string,
  today: string,
  goal: number,
): TodayDisplay {
  const display = todayDisplay(
    days.find((d) => d.date === day),
    goal,
  );
  return { ...display, badge: !days.some((d) => d.date === today) };
}

import { runSafely } from './operations.ts';

/**
 * What one part of the app tells the others, each with its listeners' arguments. Features subscribe
 * and emit by these names, so the type checker sees every caller and every listener.
 */
export interface AppEvents {
  /** A tracker's records changed: the home badges and the progress screen follow (the badge rule). */
  recordsChanged: [];
  /** The smile photos changed: the progress screen shows the latest one. */
  photosChanged: [];
  /** The patient's height changed: the progress screen's BMI follows. */
  heightChanged: [];
  /** The calorie goal was read from the profile (2000 when none is kept). */
  calorieGoalRead: [goal: number];
  /** The account details a set-aside appointment request waited for are saved: the request goes on. */
  accountSavedForRequest: [];
  /** The unread count is due again: a push arrived, or the home screen has its content. */
  messagesDue: [];
  /** Each tracker's home badge or screen is due to be filled from its rows again. */
  photoBadgeDue: [];
  weightDue: [];
  waterDue: [];
  /** The day's food figures, then the shown day's entries. */
  foodDue: [];
  brushingDue: [];
}

/** The events whose listeners take nothing. */
export type Signal = { [K in keyof AppEvents]: AppEvents[K] extends [] ? K : never }[keyof AppEvents];

type Listener<K extends keyof AppEvents> = (...args: AppEvents[K]) => unknown;

export class EventHub {
  private readonly listeners = new Map<keyof AppEvents, Listener<never>[]>();

  on<K extends keyof AppEvents>(name: K, listener: Listener<K>): void {
    const list = this.listeners.get(name) ?? [];
    list.push(listener);
    this.listeners.set(name, list);
  }

  /** Runs the listeners in the order they subscribed; one that fails stops neither the others nor the caller. */
  emit<K extends keyof AppEvents>(name: K, ...args: AppEvents[K]): void {
    for (const listener of this.listeners.get(name) ?? []) runSafely(listener as Listener<K>, args);
  }
}

const hubs = new WeakMap<object, EventHub>();

/** One app's events, found by its operation registry, which every part of that app is handed. */
export function eventsOf(ops: object): EventHub {
  let hub = hubs.get(ops);
  if (!hub) hubs.set(ops, (hub = new EventHub()));
  return hub;
}

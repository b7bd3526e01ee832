/*
 * Exercises the hub that `eventsOf` hands out: the order listeners run in, what a failing one does
 * to the rest, and which registry hears an emit. Every test makes new registries, so no
 * subscription carries over between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { eventsOf } from './events.ts';
import { OperationRegistry } from './operations.ts';

describe('app events', () => {
  it('run their listeners in the order they subscribed, with the arguments emitted', () => {
    const events = eventsOf(new OperationRegistry());
    const heard: string[] = [];
    events.on('calorieGoalRead', (goal) => void heard.push(`first ${goal}`));
    events.on('calorieGoalRead', (goal) => void heard.push(`second ${goal}`));
    events.on('foodDue', () => void heard.push('food'));
    events.emit('calorieGoalRead', 1500);
    expect(heard).toEqual(['first 1500', 'second 1500']);
  });

  it('keep a failing listener, now or later, from the others and from the caller', async () => {
    const fault = vi.spyOn(console, 'error').mockImplementation(() => {});
    const events = eventsOf(new OperationRegistry());
    const after = vi.fn();
    events.on('recordsChanged', () => {
      throw new Error('at once');
    });
    events.on('recordsChanged', () => Promise.reject(new Error('later')));
    // Subscribed last on purpose: it runs only if both failures before it were contained.
    events.on('recordsChanged', after);
    expect(() => events.emit('recordsChanged')).not.toThrow();
    // A rejection is handled in a microtask, after `emit` has returned; without this wait 'later'
    // would be absent from the list below.
    await Promise.resolve();
    expect(after).toHaveBeenCalledOnce();
    expect(fault.mock.calls.map(([e]) => (e as Error).message)).toEqual(['at once', 'later']);
  });

  it('belong to one app: another registry hears none of them', () => {
    const ops = new OperationRegistry();
    const other = vi.fn();
    eventsOf(new OperationRegistry()).on('messagesDue', other);
    const own = vi.fn();
    // This listener and the emit below meet only because both lookups with `ops` give the same
    // hub.
    eventsOf(ops).on('messagesDue', own);
    eventsOf(ops).emit('messagesDue');
    expect([own.mock.calls.length, other.mock.calls.length]).toEqual([1, 0]);
  });
});

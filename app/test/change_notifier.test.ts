/*
 * Pins down how a notifier treats its listeners when the list changes during a round and when one
 * of them throws.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../src/util/change_notifier';

class Counter extends ChangeNotifier {
  change(): void {
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('calls the listeners present, in order, and not one removed meanwhile', () => {
    const counter = new Counter();
    const calls: string[] = [];
    const second = () => calls.push('second');
    const late = () => calls.push('late');
    // In the first round second is removed before its turn and late joins after the round began,
    // so neither is called. late is heard from the next round on.
    counter.addListener(() => {
      calls.push('first');
      counter.removeListener(second);
      counter.addListener(late);
    });
    counter.addListener(second);
    counter.change();
    expect(calls).toEqual(['first']);
    counter.change();
    expect(calls).toEqual(['first', 'first', 'late']);
  });

  it('lets every listener hear a change even when one throws, then throws', () => {
    const counter = new Counter();
    const heard: string[] = [];
    counter.addListener(() => {
      throw new Error('broken listener');
    });
    counter.addListener(() => heard.push('other'));
    // The error surfaces only after the remaining listeners have run.
    expect(() => counter.change()).toThrow('broken listener');
    expect(heard).toEqual(['other']);
  });
});

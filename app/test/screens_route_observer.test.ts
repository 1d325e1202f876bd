/*
 * Checks which subscribers a RouteObserver tells about pushes and pops. Each recorder turns the
 * callbacks it gets into words in a list, so both the calls and their order can be compared.
 */
import { describe, expect, it } from 'vitest';
import { type RouteAware, RouteObserver } from '../src/state/conversation_navigation';

function recorder() {
  const calls: string[] = [];
  const aware: RouteAware = {
    didPushNext: () => calls.push('pushNext'),
    didPopNext: () => calls.push('popNext'),
  };
  return { calls, aware };
}

describe('route observer', () => {
  it('tells only the entry directly below a push or pop', () => {
    const observer = new RouteObserver();
    const home = recorder();
    const chat = recorder();
    observer.subscribe(home.aware, 0);
    observer.subscribe(chat.aware, 1);
    // The second argument names the entry underneath, whose subscribers are told. Entry 1 opens
    // over 0, so home gets its single "pushNext" here and hears nothing of the sheet.
    observer.didPush(1, 0);
    observer.didPush(2, 1); // a sheet over the conversation
    observer.didPop(2, 1);
    expect(chat.calls).toEqual(['pushNext', 'popNext']);
    expect(home.calls).toEqual(['pushNext']);
  });

  it('counts a second subscription for the same entry once, and forgets after unsubscribe', () => {
    const observer = new RouteObserver();
    const chat = recorder();
    observer.subscribe(chat.aware, 1);
    observer.subscribe(chat.aware, 1);
    observer.didPush(2, 1);
    observer.unsubscribe(chat.aware);
    observer.didPop(2, 1);
    expect(chat.calls).toEqual(['pushNext']);
  });

  it('drops the subscribers of a closed entry', () => {
    const observer = new RouteObserver();
    const chat = recorder();
    observer.subscribe(chat.aware, 1);
    observer.didPop(1, 0);
    // This push over entry 1 would reach chat if closing that entry had left its subscription in
    // place.
    observer.didPush(2, 1);
    expect(chat.calls).toEqual([]);
  });
});

/*
 * Checks the wording for each route of an open data session, then how a route unknown at opening
 * is asked for again, with a timer queue the test fires by hand.
 */
import { describe, expect, it } from 'vitest';
import { DataRoutes, openLabel } from '../src/state/data_routes';

describe('the connection line of an open data session', () => {
  it.each([
    ['host', 'Connected directly'],
    ['srflx', 'Connected directly'],
    ['prflx', 'Connected directly'],
    ['relay', 'Connected via relay'],
    // Not yet reported (or unreadable): it may still be a relay, so "directly" is not said.
    ['unknown', 'Connected'],
  ])('route %s reads "%s"', (route, label) => {
    expect(openLabel(route)).toBe(label);
  });

  it('tells its listeners once a route reported late is known, and stops asking after that', () => {
    const pending: (() => void)[] = [];
    let notified = 0;
    const routes = new DataRoutes(() => notified++, {
      once: (_delayMs, action) => {
        pending.push(action);
        return { cancel: () => pending.splice(pending.indexOf(action), 1) };
      },
    });
    // The routes keep looking at this same object, so changing its connectionType below is what
    // the next ask finds.
    const session = { connectionType: 'unknown' };
    routes.opened('bob', session);
    expect(routes.routeOf('bob')).toBe('unknown');
    // The first ask still finds unknown: no notice, but another ask is queued. The second finds
    // relay: one notice and an empty queue.
    pending.shift()!();
    expect(notified).toBe(0);

    session.connectionType = 'relay';
    pending.shift()!();
    expect([notified, routes.routeOf('bob'), pending.length]).toEqual([1, 'relay', 0]);

    routes.clear();
    expect(routes.routeOf('bob')).toBe('unknown');
  });
});

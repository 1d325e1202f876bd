import type { IconName } from '../theme/tamsel_icons';

export interface HomeTab {
  readonly icon: IconName;
  readonly id: string;
  readonly label: string;
}

/** The home screen's tabs, by index. */
export const homeTabs: readonly HomeTab[] = Object.freeze([
  { icon: 'bubble', id: 'chats', label: 'Chats' },
  { icon: 'people', id: 'contacts', label: 'Contacts' },
  { icon: 'phone', id: 'calls', label: 'Calls' },
  { icon: 'person', id: 'me', label: 'Me' },
]);

/**
 * The tab's accessible name: its label, and what its badge counts when there is something:
 * unread messages, or on Contacts the requests that wait for an answer.
 */
export function tabName(tab: HomeTab, count: number): string {
  if (count <= 0) return tab.label;
  if (tab.id === 'contacts') {
    return `${tab.label}, ${count} ${count === 1 ? 'request' : 'requests'} waiting`;
  }
  if (tab.id === 'calls') return `${tab.label}, ${count} missed`;
  return `${tab.label}, ${count} unread`;
}

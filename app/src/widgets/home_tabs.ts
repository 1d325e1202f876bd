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
  { icon: 'person', id: 'me', label: 'Me' },
]);

/** The tab's accessible name: its label, and the unread count when there is one. */
export function tabName(tab: HomeTab, unread: number): string {
  return unread > 0 ? `${tab.label}, ${unread} unread` : tab.label;
}

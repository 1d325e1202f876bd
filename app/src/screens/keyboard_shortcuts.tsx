import { useEffect, useRef } from 'react';
import type { AppController } from '../state/app_controller';
import { cssVar } from '../theme/theme_css';
import { chatStep, keyboardShortcuts, shortcutOf } from '../widgets/keyboard_keys';
import { SheetTitle } from '../widgets/tamsel_sheet';
import { conversations } from './chat_text';
import { useNavigator } from './navigation';
import { type ShowStackSheet, useRoutePlace, useStackSheet } from './navigation_stack';

const openLayers = '.tamsel-sheet-layer:not([data-closing]), dialog[open]';

export function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLSelectElement) return true;
  return (
    target instanceof HTMLInputElement &&
    !['button', 'checkbox', 'radio', 'range', 'submit', 'reset'].includes(target.type)
  );
}

/**
 * The app's shortcuts where this screen is on top: Alt+↑/↓ open the chat above or below
 * `openPeer` in the Chats list (the home screen passes none), and ? outside a text field
 * shows the list of shortcuts. Escape is the navigation stack's and the sheets' own.
 */
export function useKeyboardShortcuts(controller: AppController, openPeer: string | undefined) {
  const nav = useNavigator();
  const place = useRoutePlace();
  const showSheet = useStackSheet();
  const latest = useRef({ controller, openPeer, nav, place, showSheet });
  latest.current = { controller, openPeer, nav, place, showSheet };

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const { controller, openPeer, nav, place, showSheet } = latest.current;
      if (event.defaultPrevented || !place?.isTop() || document.querySelector(openLayers)) return;
      const action = shortcutOf(event, isTextField(event.target));
      if (action === undefined) return;
      if (action === 'help') {
        // Only the screen on top gets here, so the list opens once, over a chat as well.
        event.preventDefault();
        void showShortcuts(showSheet);
        return;
      }
      const order = conversations(
        controller.contacts,
        (id) => controller.messagesFor(id),
        controller.session?.account.id,
        (id) => controller.callsWith(id).at(-1),
      ).map((entry) => entry.contact.id);
      const next = chatStep(order, openPeer, action === 'nextChat' ? 1 : -1);
      event.preventDefault();
      if (next === undefined || next === openPeer) return;
      // One conversation replaces the other, so Back still leads to the list.
      if (openPeer !== undefined) nav.back();
      nav.openConversation(next);
    };
    addEventListener('keydown', onKey);
    return () => removeEventListener('keydown', onKey);
  }, []);
}

/** The "Keyboard shortcuts" sheet. */
export function showShortcuts(show: ShowStackSheet): Promise<undefined> {
  return show<never>(() => (
    <>
      <SheetTitle title="Keyboard shortcuts" />
      <dl style={{ margin: 0, padding: '4px 4px 8px' }}>
        {keyboardShortcuts.map((shortcut) => (
          <div
            key={shortcut.label}
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              gap: 16,
              padding: '10px 0',
              borderTop: `1px solid ${cssVar('divider')}`,
            }}
          >
            <dt style={{ color: cssVar('ink'), fontSize: 15 }}>{shortcut.label}</dt>
            <dd style={{ margin: 0, display: 'flex', gap: 4, flex: 'none' }}>
              {shortcut.keys.map((key) => (
                <kbd
                  key={key}
                  style={{
                    minWidth: 24,
                    padding: '3px 8px',
                    borderRadius: 6,
                    border: `1px solid ${cssVar('line')}`,
                    background: cssVar('card'),
                    color: cssVar('ink'),
                    font: 'inherit',
                    fontSize: 13,
                    fontWeight: 600,
                    textAlign: 'center',
                  }}
                >
                  {key}
                </kbd>
              ))}
            </dd>
          </div>
        ))}
      </dl>
    </>
  ));
}

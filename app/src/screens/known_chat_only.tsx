import { type ReactNode, useEffect, useRef } from 'react';
import type { AppController } from '../state/app_controller';
import { useTamselToast } from '../widgets/tamsel_toast';
import { useNavigator } from './navigation';
import { useListenable } from './use_listenable';

export const unknownChatText =
  'There is no chat with that person. You can write to your contacts only.';

/**
 * Shows a conversation once the stored chats are read in, and only with a contact or someone
 * a stored chat is with. An address naming anyone else leads back to the list, with a sentence.
 */
export function KnownChatOnly({
  controller,
  peerId,
  children,
}: {
  controller: AppController;
  peerId: string;
  children: ReactNode;
}) {
  useListenable(controller);
  const nav = useNavigator();
  const toast = useTamselToast();
  const loaded = controller.historyLoaded;
  const unknown =
    loaded && !controller.contactById(peerId) && controller.messagesFor(peerId).length === 0;
  const refused = useRef(false);
  useEffect(() => {
    if (!unknown || refused.current) return;
    refused.current = true;
    nav.back();
    toast(unknownChatText);
  }, [unknown, nav, toast]);
  return loaded && !unknown ? children : null;
}

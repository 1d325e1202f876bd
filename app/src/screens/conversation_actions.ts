/*
 * Holds the reply or edit being prepared in a conversation and carries out what is chosen for a
 * message. A bubble tap opens the action sheet, and the choice changes this state or calls the
 * controller, with a toast telling the outcome. Preparing an edit puts the message's text in the
 * composer and keeps the earlier draft, which comes back when the edit is saved, cancelled or left
 * with the page. The composer's text then goes through submit, which edits or sends depending on
 * that state. Since sheets and controller calls take time, shown is checked after them before the
 * page is touched.
 */
import { type RefObject, useEffect, useRef, useState } from 'react';
import { isPhoto } from '../models/attachment';
import type { ChatMessage } from '../models/chat_message';
import type { Contact } from '../models/contact';
import type { AppController, MessageRef } from '../state/app_controller';
import { errorSentence } from '../util/error_sentences';
import { fileStored } from '../widgets/attachment_content';
import { showForwardSheet } from '../widgets/forward_sheet';
import { canCopyImage, copyImage } from '../widgets/image_clipboard';
import type { BubbleQuote } from '../widgets/message_bubble';
import { copyMessageText, showMessageActions, showReactPicker } from '../widgets/message_sheets';
import { vaultBlob } from '../widgets/vault_files';
import { messageGist } from './chat_text';
import { messageKey } from './conversation_timeline';
import type { ShowStackSheet } from './navigation_stack';

interface ActionsOptions {
  controller: AppController;
  contact: Contact;
  showSheet: ShowStackSheet;
  toast: (text: string) => void;
  /** The page is still shown; checked after every wait. */
  shown: RefObject<boolean>;
  jumpTo: (ref: MessageRef) => void;
  /**
   * A function, not a value, so that the composer's text is read when an edit begins and not when
   * the hook last ran.
   */
  text: () => string;
  setText: (text: string) => void;
  /** Hands a message's stored file to the browser's download. */
  saveFile: (message: ChatMessage) => void;
}

export const ActionWords = {
  deleted: 'Message deleted',
  deletedQuote: 'Deleted message',
  edited: 'Message edited',
  forwarded: (names: readonly string[]) => `Forwarded to ${names.join(', ')}`,
  notShown: (name: string, what: string) =>
    `${name}'s app does not show ${what} yet; it will once they update it.`,
} as const;

/**
 * What the conversation does with its messages: reply, react, copy, forward, edit and delete,
 * with the reply or edit being prepared above the composer.
 */
export function useConversationActions(options: ActionsOptions) {
  const { controller, contact, showSheet, toast, shown } = options;
  const peerId = contact.id;
  const [replyingTo, setReplyingTo] = useState<ChatMessage | null>(null);
  const [editing, setEditing] = useState<{ message: ChatMessage; draft: string } | null>(null);
  // The cleanup below closes over the render that set it up, where editing was usually still null.
  // The ref is refreshed on each render and gives it the latest edit.
  const editingNow = useRef(editing);
  editingNow.current = editing;

  // Leaving in the middle of an edit keeps the draft from before it, not the edited text.
  useEffect(
    () => () => {
      // Runs on unmount and also when the peer changes. The peerId it closes over is still the old
      // one, so the draft goes back to the conversation it came from.
      const left = editingNow.current;
      if (left) controller.updateDraft(peerId, left.draft);
    },
    [controller, peerId],
  );

  // Said once the peer's app is known not to take it; an unknown app gets the benefit of doubt.
  const warnIfUnseen = (feature: 'reaction' | 'delete' | 'edit', what: string) => {
    // Compares with false on purpose: an unknown answer must not warn. The return value says
    // whether a toast was shown, so that the caller can leave out its own.
    if (controller.peerTakes(peerId, feature) === false) {
      toast(ActionWords.notShown(contact.displayName, what));
      return true;
    }
    return false;
  };

  // A reply and an edit exclude each other, so the reply is dropped. Going straight from one edit
  // to another keeps the first draft: with "see you" unsent, editing A and then B still keeps "see
  // you", not A's text.
  const startEdit = (message: ChatMessage) => {
    setReplyingTo(null);
    setEditing((current) => ({ message, draft: current?.draft ?? options.text() }));
    options.setText(message.body);
  };

  // Without an edit open this returns at once and leaves the composer's text alone.
  const cancelEdit = () => {
    if (!editing) return;
    setEditing(null);
    options.setText(editing.draft);
  };

  /** Sends the text, as a reply when one is prepared, or saves the edit being prepared. */
  const submit = async (text: string): Promise<'sent' | 'edited'> => {
    if (editing) {
      // Failures are not caught here but reach the caller. The state changes come after the wait,
      // so a failed save leaves the edit open with its text.
      await controller.editMessage(editing.message, text);
      if (shown.current) {
        setEditing(null);
        options.setText(editing.draft);
        if (!warnIfUnseen('edit', 'edits')) toast(ActionWords.edited);
      }
      return 'edited';
    }
    // replyingTo is not cleared here; the caller gets 'sent' and has clearReply at hand.
    await controller.sendMessage(peerId, text, replyingTo ? { replyTo: replyingTo } : undefined);
    return 'sent';
  };

  /** The newest own message that can still be edited: what the up arrow in the composer edits. */
  const editLast = (): boolean => {
    // Just the newest outgoing message that is not deleted is tried. If it can no longer be
    // changed the result is false, and no older one is looked for. Taking the last entry relies on
    // messagesFor listing the oldest first.
    const own = controller
      .messagesFor(peerId)
      .filter((m) => m.direction === 'outgoing' && !m.deleted);
    const last = own.at(-1);
    if (!last || !controller.canChangeMessage(last)) return false;
    startEdit(last);
    return true;
  };

  // Turns a failure into a toast and then resolves normally, so code after an awaited act runs
  // either way. Success toasts therefore belong inside the work passed in.
  const act = async (work: () => Promise<void>) => {
    try {
      await work();
    } catch (failure) {
      if (shown.current) toast(errorSentence(failure));
    }
  };

  const onBubbleTap = async (message: ChatMessage) => {
    const attachment = message.attachment;
    const mine = message.direction === 'outgoing';
    const action = await showMessageActions(showSheet, {
      body: message.body,
      deleted: message.deleted,
      changeable: controller.canChangeMessage(message),
      file: attachment && {
        name: attachment.name,
        photo: isPhoto(attachment),
        stored: fileStored(controller.fileTransfer(message), mine) && !!controller.fileVault,
      },
      imageCopy: canCopyImage(),
    });
    if (!shown.current || !action) return;
    const key = messageKey(message);
    switch (action) {
      case 'reply':
        setEditing(null);
        // Choosing reply again for the same message takes the reply back. The updater form
        // compares with the reply set now, not with the one from before the sheet opened.
        setReplyingTo((current) => (current && messageKey(current) === key ? null : message));
        break;
      case 'react': {
        const current = controller.reactionsFor(message).mine ?? undefined;
        const chosen = await showReactPicker(showSheet, current);
        if (!shown.current || chosen === undefined) return;
        // Picking the reaction already set removes it: null is sent instead of the same reaction.
        // Closing the picker gives undefined and ended the action above.
        await act(() => controller.react(message, chosen === current ? null : chosen));
        if (shown.current) warnIfUnseen('reaction', 'reactions');
        break;
      }
      case 'copy':
        await copyMessageText(message.body, globalThis.navigator?.clipboard, toast, () =>
          Boolean(shown.current),
        );
        break;
      case 'copyImage': {
        const vault = controller.fileVault;
        if (vault && attachment) {
          await copyImage(vaultBlob(vault, attachment), toast, () => Boolean(shown.current));
        }
        break;
      }
      case 'save':
        options.saveFile(message);
        break;
      case 'forward': {
        const picked = await showForwardSheet(showSheet, controller.contacts);
        if (!shown.current || !picked || picked.length === 0) return;
        await act(async () => {
          await controller.forwardMessage(message, picked);
          if (!shown.current) return;
          const names = picked.map((id) => controller.contactName(id));
          toast(ActionWords.forwarded(names));
        });
        break;
      }
      case 'edit':
        startEdit(message);
        break;
      case 'deleteForMe':
        await act(async () => {
          await controller.deleteMessageForMe(message);
          if (shown.current) toast(ActionWords.deleted);
        });
        // Compared by key because the list may hold another object for the same message. A reply
        // to some other message stays prepared.
        if (replyingTo && messageKey(replyingTo) === key) setReplyingTo(null);
        break;
      case 'deleteForEveryone':
        await act(async () => {
          await controller.deleteMessageForEveryone(message);
          if (shown.current && !warnIfUnseen('delete', 'deletions')) toast(ActionWords.deleted);
        });
        // There is nothing left to edit, so the composer gets its earlier draft back.
        if (editing && messageKey(editing.message) === key) cancelEdit();
        break;
    }
  };

  /** How the bubble shows the message a reply quotes; a tap goes to the original. */
  const quoteOf = (message: ChatMessage): BubbleQuote | null => {
    const reply = message.replyTo;
    if (!reply) return null;
    const ref = { peerId, direction: reply.direction, id: reply.id };
    // Must have the same form as messageKey gives, or the original is not found. The direction is
    // part of it, so 'incoming:17' and 'outgoing:17' stay two messages.
    const wanted = `${reply.direction}:${reply.id}`;
    const original = controller.messagesFor(peerId).find((m) => messageKey(m) === wanted);
    // The message in the list wins over the excerpt stored with the reply, so the quote follows
    // later edits and a deletion. The excerpt serves when the original is not in the list.
    const text = original
      ? original.deleted
        ? ActionWords.deletedQuote
        : messageGist(original)
      : reply.excerpt;
    return {
      author: reply.direction === 'outgoing' ? 'You' : contact.displayName,
      text,
      onOpen: () => options.jumpTo(ref),
    };
  };

  return {
    replyingTo,
    clearReply: () => setReplyingTo(null),
    editing: editing?.message ?? null,
    cancelEdit,
    submit,
    editLast,
    onBubbleTap,
    quoteOf,
  };
}

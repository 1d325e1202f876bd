/*
 * Turns changes of file transfer status into short sentences for screen readers. On each render
 * the component pairs every message that has both an attachment and a transfer with its status and
 * sentence. An effect then compares those statuses with the ones kept from its previous run and
 * puts the sentence of a changed one into the live region. The wording rules sit apart in a plain
 * function that needs no React.
 */
import { useEffect, useRef, useState } from 'react';
import type { FileTransfer, TransferStatus } from '../models/attachment';
import type { ChatMessage } from '../models/chat_message';
import { messageKey } from './conversation_timeline';

export const AnnounceWords = {
  sending: (name: string) => `Sending ${name}`,
  receiving: (name: string) => `Receiving ${name}`,
  sent: (name: string) => `${name} sent`,
  received: (name: string) => `${name} received`,
  cancelled: (name: string) => `${name} cancelled`,
} as const;

/** What a screen reader hears when a transfer moves to `status`; nothing for every chunk. */
export function announcementFor(
  status: TransferStatus,
  mine: boolean,
  name: string,
  problem: string | null,
): string | null {
  switch (status) {
    case 'sending':
      return AnnounceWords.sending(name);
    case 'receiving':
      return AnnounceWords.receiving(name);
    case 'done':
      return mine ? AnnounceWords.sent(name) : AnnounceWords.received(name);
    // A failure without a problem text gives null, which the effect skips, while a cancellation
    // falls back to its own words.
    case 'failed':
      return problem;
    case 'cancelled':
      return problem ?? AnnounceWords.cancelled(name);
    default:
      return null;
  }
}

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

/**
 * A polite live region that says when a file starts and stops travelling. Transfers already
 * under way when the conversation opens are not announced.
 */
export function TransferAnnouncer({
  messages,
  transferOf,
}: {
  messages: readonly ChatMessage[];
  transferOf: (message: ChatMessage) => FileTransfer | undefined;
}) {
  const seen = useRef<Map<string, TransferStatus> | null>(null);
  const [said, setSaid] = useState('');
  const current = new Map<string, { status: TransferStatus; line: string | null }>();
  for (const message of messages) {
    const attachment = message.attachment;
    const transfer = attachment ? transferOf(message) : undefined;
    if (!attachment || !transfer) continue;
    const mine = message.direction === 'outgoing';
    current.set(messageKey(message), {
      status: transfer.status,
      line: announcementFor(transfer.status, mine, attachment.name, transfer.problem),
    });
  }
  // The map is new on every render, so the effect depends on this text instead: two transfers give
  // something like `a=sending,b=done`, which stays equal while chunks move and the statuses do
  // not.
  const statuses = [...current].map(([key, { status }]) => `${key}=${status}`).join();
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when a status changes only
  useEffect(() => {
    const before = seen.current;
    // Stored before the null check, so the first run leaves a baseline. A transfer that appears
    // later has no entry in it, counts as changed and is announced.
    seen.current = new Map([...current].map(([key, { status }]) => [key, status]));
    if (!before) return;
    for (const [key, { status, line }] of current) {
      if (before.get(key) !== status && line) setSaid(line);
    }
  }, [statuses]);
  return (
    <div role="status" aria-live="polite" data-testid="transfer-news" style={visuallyHidden}>
      {said}
    </div>
  );
}

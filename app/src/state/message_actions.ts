import { ApiException } from '../api/api_client';
import type { MessageRef, StoredReaction } from '../local_storage/local_store';
import type { ChatMessage } from '../models/chat_message';
import { Timestamp } from '../models/timestamp';
import {
  ActionAckFrame,
  type ActionFeature,
  actionFeatures,
  DeleteFrame,
  EditFrame,
  maxReactionLength,
  ReactionFrame,
  type ReceivedAction,
} from '../web_rtc_connection/action_frames';
import type { DataFrame } from '../web_rtc_connection/data_protocol';
import { ActionOutbox, type PendingAction, pendingActionOf } from './action_outbox';
import { withAttachment } from './attachment_forms';
import type { ControllerCore } from './controller_core';
import { type MessageReactions, ReactionBook } from './reaction_book';

/** How long after sending its author may edit a message or delete it for everyone. */
export const actionWindowMs = 60 * 60 * 1000;
// The receiver's allowance for a sender whose check ran just before the window closed.
const windowGraceMs = 60 * 1000;

export const ActionText = {
  outsideWindow: 'A message can be edited or deleted for everyone only within an hour of sending.',
  deletedAlready: 'This message was deleted.',
  notYours: 'Only your own messages can be edited or deleted for everyone.',
  emptyEdit: 'Type the new text, or delete the message instead.',
  noForwardTarget: 'Choose at least one person to forward to.',
} as const;

/** What the actions need of the messaging pipeline. */
export interface ActionHost {
  saveMessage(message: ChatMessage, previous: ChatMessage | undefined): Promise<void>;
  tryDeliverTo(peerId: string): Promise<void>;
  /** Checks and prepares an edited text as a new message's would be; throws the sentence. */
  checkedBody(text: string): string;
  /** The message is gone, or its text: its file (vault key `key`) and transfer go too. */
  dropFile(ref: MessageRef, key: string | null): Promise<void>;
}

function ageMs(message: ChatMessage, at: Timestamp): number {
  return at.millisecondsSinceEpoch - message.createdAt.millisecondsSinceEpoch;
}

/**
 * Reactions, edits and deletions: applied here at once and kept, told to the peer by frames
 * that wait in the outbox until the peer confirms them, and taken from the peer after checking
 * that each concerns a message it may change.
 */
export class MessageActions {
  readonly reactions = new ReactionBook();
  private readonly outbox = new ActionOutbox();
  // What each peer announced in its last hello; absent until one came in this run.
  private readonly features = new Map<string, ReadonlySet<string>>();

  constructor(
    private readonly core: ControllerCore,
    private readonly host: ActionHost,
  ) {}

  async load(): Promise<void> {
    const store = this.core.store;
    this.reactions.load(await store.loadReactions());
    const entries = (await store.loadOutbox()).flatMap((entry) => pendingActionOf(entry) ?? []);
    this.outbox.load(entries);
  }

  /** Reads every reaction again, after another device's were merged into the store. */
  async reloadReactions(): Promise<void> {
    this.reactions.load(await this.core.store.loadReactions());
  }

  clear(): void {
    this.reactions.clear();
    this.outbox.clear();
    this.features.clear();
  }

  forget(peerId: string): void {
    this.reactions.forget(peerId);
    this.outbox.forgetChannel(peerId);
  }

  reactionsFor(ref: MessageRef): MessageReactions {
    return this.reactions.of(ref);
  }

  /**
   * Peers with an action frame to send or confirm; not those whose app said it takes none of
   * them, which would be dialled at every retry for nothing (their frames wait for an update).
   */
  pendingPeers(): string[] {
    return this.outbox.peers().filter((peerId) => {
      const spoken = this.features.get(peerId);
      return !spoken || this.outbox.entriesFor(peerId).some((entry) => spoken.has(entry.feature));
    });
  }

  /** Whether the peer's app takes the feature; undefined until its hello came in this run. */
  peerTakes(peerId: string, feature: ActionFeature): boolean | undefined {
    return this.features.get(peerId)?.has(feature);
  }

  /** The peer's hello named what it speaks: what waited for it can go now. */
  heard(peerId: string): void {
    const engine = this.core.engine;
    if (!engine) return;
    const spoken = Object.values(actionFeatures).filter((f) => engine.peerSpeaks(peerId, f));
    this.features.set(peerId, new Set(spoken));
    this.core.notify();
    this.core.background(this.host.tryDeliverTo(peerId));
  }

  /** Own, not deleted, and young enough to be edited or deleted for everyone. */
  canChange(message: ChatMessage, now = Timestamp.now()): boolean {
    return (
      message.direction === 'outgoing' && !message.deleted && ageMs(message, now) <= actionWindowMs
    );
  }

  /** Sets this user's reaction, or takes it back with null. */
  async react(message: ChatMessage, reaction: string | null): Promise<void> {
    const chosen = reaction ?? '';
    if (chosen.length > maxReactionLength) throw new RangeError('Not a reaction.');
    const peerId = message.peerId;
    await this.core.enqueue(peerId, async () => {
      const at = Timestamp.now();
      const row: StoredReaction = { message, author: 'me', reaction: chosen, at };
      await this.core.store.saveReaction(row);
      this.reactions.take(row);
      const own = message.direction === 'outgoing';
      await this.queue(peerId, new ReactionFrame(crypto.randomUUID(), message.id, own, chosen, at));
      this.core.notify();
    });
    this.core.background(this.host.tryDeliverTo(peerId));
  }

  /** Gone from this device for good; the peer is not told. */
  async deleteForMe(message: ChatMessage): Promise<void> {
    await this.core.enqueue(message.peerId, async () => {
      const deletedAt = Timestamp.now();
      const key = await this.core.store.deleteMessage(message, { scope: 'me', deletedAt });
      this.core.history.remove(message);
      this.reactions.removeMessage(message);
      await this.host.dropFile(message, key);
      this.core.notify();
    });
  }

  /** Replaces an own message with "deleted" on both sides, within the window. */
  async deleteForEveryone(message: ChatMessage): Promise<void> {
    this.checkChange(message);
    const peerId = message.peerId;
    await this.core.enqueue(peerId, async () => {
      const held = this.core.history.find(message) ?? message;
      if (held.deleted) return;
      const deletedAt = Timestamp.now();
      if (held.state === 'waiting') {
        // It never left this device: there is nothing to take back from the peer.
        const key = await this.core.store.deleteMessage(held, { scope: 'me', deletedAt });
        this.core.history.remove(held);
        this.reactions.removeMessage(held);
        await this.host.dropFile(held, key);
        this.core.notify();
        return;
      }
      // The file goes first: a message shown deleted holds nothing of it any more.
      await this.host.dropFile(held, held.attachment?.key ?? null);
      const deleted = withAttachment(held.copyWith({ body: '', deletedAt }), null);
      await this.host.saveMessage(deleted, held);
      await this.queue(peerId, new DeleteFrame(crypto.randomUUID(), held.id, deletedAt));
    });
    this.core.background(this.host.tryDeliverTo(peerId));
  }

  /** Replaces the text of an own message, within the window. */
  async edit(message: ChatMessage, text: string): Promise<void> {
    const body = this.host.checkedBody(text);
    if (body === '') throw new ApiException(ActionText.emptyEdit);
    this.checkChange(message);
    const peerId = message.peerId;
    await this.core.enqueue(peerId, async () => {
      const held = this.core.history.find(message) ?? message;
      if (held.deleted) throw new ApiException(ActionText.deletedAlready);
      if (held.body === body) return;
      const editedAt = Timestamp.now();
      await this.host.saveMessage(held.copyWith({ body, editedAt }), held);
      await this.queue(peerId, new EditFrame(crypto.randomUUID(), held.id, body, editedAt));
    });
    this.core.background(this.host.tryDeliverTo(peerId));
  }

  /**
   * Sends the outbox frames the peer speaks and that are not on `channel` yet; false when the
   * channel refused one (the rest wait for the next flush).
   */
  flush(peerId: string, channel: string, resendAll: boolean): boolean {
    const engine = this.core.engine;
    if (!engine) return false;
    if (resendAll) this.outbox.forgetChannel(peerId);
    for (const entry of this.outbox.entriesFor(peerId)) {
      if (this.outbox.isOnChannel(entry, channel)) continue;
      if (!engine.peerSpeaks(peerId, entry.feature)) continue;
      if (!engine.sendFrame(peerId, rawFrame(entry))) return false;
      this.outbox.markSent(entry, channel);
    }
    return true;
  }

  /** On the peer's queue: an action frame from the peer, or its confirmation of one of ours. */
  async receive(peerId: string, action: ReceivedAction): Promise<void> {
    if (action.kind === 'actionAck') return this.confirmed(peerId, action.id);
    switch (action.kind) {
      case 'reaction':
        await this.receiveReaction(peerId, action);
        break;
      case 'delete':
        await this.receiveDelete(peerId, action);
        break;
      case 'edit':
        await this.receiveEdit(peerId, action);
        break;
    }
    // Confirmed whether taken or refused: a refusal is final, and a repeat is harmless.
    this.core.engine?.sendFrame(peerId, new ActionAckFrame(action.id));
  }

  private checkChange(message: ChatMessage): void {
    if (message.direction !== 'outgoing') throw new ApiException(ActionText.notYours);
    if (message.deleted) throw new ApiException(ActionText.deletedAlready);
    if (!this.canChange(message)) throw new ApiException(ActionText.outsideWindow);
  }

  private async queue(peerId: string, frame: DataFrame): Promise<void> {
    const entry = pendingActionOf({
      peerId,
      id: frame.id,
      frame: frame.encode().text,
      createdAt: Timestamp.now(),
    });
    if (!entry) return;
    await this.core.store.saveOutbox(entry);
    const superseded = this.outbox.add(entry);
    await this.core.store.deleteOutbox(peerId, superseded);
  }

  private async confirmed(peerId: string, id: string): Promise<void> {
    const entry = this.outbox.remove(peerId, id);
    if (!entry) return;
    await this.core.store.deleteOutbox(peerId, [id]);
    if (entry.kind !== 'delete') return;
    // The peer knows the message now, as deleted: its chat frame need not go again.
    const ref = { peerId, direction: 'outgoing', id: entry.about.slice(2) } as const;
    const held = await this.find(ref);
    if (held && (held.state === 'waiting' || held.state === 'sending')) {
      await this.host.saveMessage(held.copyWith({ state: 'delivered' }), held);
    }
  }

  private async find(ref: MessageRef): Promise<ChatMessage | undefined> {
    return this.core.history.find(ref) ?? (await this.core.store.findMessage(ref)) ?? undefined;
  }

  private async receiveReaction(
    peerId: string,
    action: Extract<ReceivedAction, { kind: 'reaction' }>,
  ): Promise<void> {
    // "own" is from the reactor's side: its own message is an incoming one here.
    const ref: MessageRef = {
      peerId,
      direction: action.own ? 'incoming' : 'outgoing',
      id: action.messageId,
    };
    if (!(await this.find(ref))) return;
    const row: StoredReaction = {
      message: ref,
      author: 'peer',
      reaction: action.reaction,
      at: action.at,
    };
    const held = this.reactions.current(ref, 'peer');
    if (held && held.at.compareTo(row.at) >= 0) return;
    await this.core.store.saveReaction(row);
    this.reactions.take(row);
    this.core.notify();
  }

  private async receiveDelete(
    peerId: string,
    action: Extract<ReceivedAction, { kind: 'delete' }>,
  ): Promise<void> {
    const ref: MessageRef = { peerId, direction: 'incoming', id: action.messageId };
    const held = await this.find(ref);
    if (!held) {
      // Not here (yet): a copy that comes later arrives deleted.
      await this.core.store.addTombstone(ref, { scope: 'everyone', deletedAt: action.at });
      return;
    }
    if (held.deleted || !withinWindow(held, action.at)) return;
    await this.host.dropFile(held, held.attachment?.key ?? null);
    const deleted = withAttachment(held.copyWith({ body: '', deletedAt: action.at }), null);
    await this.host.saveMessage(deleted, held);
  }

  private async receiveEdit(
    peerId: string,
    action: Extract<ReceivedAction, { kind: 'edit' }>,
  ): Promise<void> {
    const held = await this.find({ peerId, direction: 'incoming', id: action.messageId });
    if (!held || held.deleted || !withinWindow(held, action.at)) return;
    // Edits may arrive out of order after a reconnect; the newest text stays.
    if (held.editedAt && held.editedAt.compareTo(action.at) >= 0) return;
    await this.host.saveMessage(held.copyWith({ body: action.body, editedAt: action.at }), held);
  }
}

function withinWindow(message: ChatMessage, at: Timestamp): boolean {
  const age = ageMs(message, at);
  return age >= -windowGraceMs && age <= actionWindowMs + windowGraceMs;
}

/** An outbox entry goes out as it was stored. */
function rawFrame(entry: PendingAction): DataFrame {
  return {
    kind: entry.kind,
    id: entry.id,
    encode: () => ({ kind: 'text', text: entry.frame }),
  };
}

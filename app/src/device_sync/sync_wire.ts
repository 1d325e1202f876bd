import { callOf, callRow } from '../local_storage/call_log_queries';
import type { StoredReaction } from '../local_storage/local_store';
import { ChatMessage, MessageDirection } from '../models/chat_message';
import { isJsonObject, type JsonObject, type JsonValue } from '../models/json';
import { Timestamp } from '../models/timestamp';
import type { SqlRow } from '../platform/sqlite';
import type { SyncRecord } from './sync_records';

/*
 * History sync frames, JSON text on the pipe between two devices of one account, each with a
 * "t" member. Both sides send the same sequence; either may begin, and a "sync_digest" from
 * the other side begins a run here too (both beginning at once is one run).
 *
 *   {"t":"sync_digest","v":1,"conversations":[[peer_id, hash, count], …]}
 *       Every conversation's summary: a hash over its records' keys and versions.
 *   {"t":"sync_buckets","conversations":[[peer_id, [[day, hash, count], …]], …],"last":bool}
 *       For each conversation whose summaries differ, the summary of each day in it.
 *   {"t":"sync_slots","days":[[peer_id, day, [[hour, hash, count], …]], …],"last":bool}
 *       For each day both sides hold but summarise differently, when either holds many
 *       records in it, the summary of each hour ("YYYY-MM-DDTHH"). Both sides skip this frame
 *       alike when no day calls for it.
 *   {"t":"sync_versions","parts":[[peer_id, day or hour, [[key, version], …]], …],"last":bool}
 *       For each day (or hour of a busy day) both sides hold but summarise differently, every
 *       record's version. Skipped alike when there is none.
 *   {"t":"sync_rows","total":n,"rows":[record, …]}
 *       Records the other side lacks or holds in another version; "total" is how many this
 *       side will send in the run. A day the other side lacks entirely goes whole.
 *   {"t":"sync_done","sent":n}
 *       This side sent all it will in this run.
 *   {"t":"sync_abort"}
 *       This side gave the run up (its store failed, or it speaks another "v"); the run ends
 *       as cut on both, and a later run starts over.
 *
 * "sync_buckets", "sync_slots" and "sync_versions" may take several frames; the one with "last": true ends
 * each. A record is {"k":"m"|"t"|"r"|"c", …} with the stored row's columns.
 */

export const syncProtocolVersion = 1;

export function isSyncFrameType(t: unknown): boolean {
  return typeof t === 'string' && t.startsWith('sync_');
}

function withoutLocalColumns(message: ChatMessage): JsonObject {
  // Whether a receipt still waits for the peer's confirmation is the holding device's concern.
  const { receipt_pending: _pending, status: _status, ...row } = message.toJson();
  return row;
}

export function encodeRecord(record: SyncRecord): JsonObject {
  switch (record.kind) {
    case 'message':
      return { k: 'm', ...withoutLocalColumns(record.message) };
    case 'tombstone':
      return {
        k: 't',
        peer_id: record.ref.peerId,
        direction: record.ref.direction,
        id: record.ref.id,
        deleted_at: record.tombstone.deletedAt.toIsoString(),
        scope: record.tombstone.scope,
      };
    case 'reaction': {
      const { message, author, reaction, at } = record.reaction;
      return {
        k: 'r',
        peer_id: message.peerId,
        direction: message.direction,
        message_id: message.id,
        author,
        reaction,
        at: at.toIsoString(),
      };
    }
    case 'call':
      return { k: 'c', ...callRow(record.call) };
  }
}

function textAt(object: JsonObject, key: string): string | null {
  const value = object[key];
  return typeof value === 'string' ? value : null;
}

function timeAt(object: JsonObject, key: string): Timestamp | null {
  const value = textAt(object, key);
  if (value === null) return null;
  try {
    return Timestamp.parse(value);
  } catch {
    return null;
  }
}

function directionAt(object: JsonObject, key: string): MessageDirection | null {
  const value = textAt(object, key);
  return value === 'outgoing' || value === 'incoming' ? MessageDirection.fromName(value) : null;
}

/** The record a frame carries; none for one this build cannot read (it is skipped). */
export function decodeRecord(value: JsonValue | undefined): SyncRecord | null {
  if (!isJsonObject(value)) return null;
  try {
    switch (value.k) {
      case 'm':
        return { kind: 'message', message: ChatMessage.fromJson({ ...value, receipt_pending: 0 }) };
      case 't': {
        const peerId = textAt(value, 'peer_id');
        const direction = directionAt(value, 'direction');
        const id = textAt(value, 'id');
        const deletedAt = timeAt(value, 'deleted_at');
        const scope = value.scope;
        if (peerId === null || direction === null || id === null || deletedAt === null) return null;
        if (scope !== 'me' && scope !== 'everyone') return null;
        return {
          kind: 'tombstone',
          ref: { peerId, direction, id },
          tombstone: { scope, deletedAt },
        };
      }
      case 'r': {
        const peerId = textAt(value, 'peer_id');
        const direction = directionAt(value, 'direction');
        const id = textAt(value, 'message_id');
        const reaction = textAt(value, 'reaction');
        const at = timeAt(value, 'at');
        const author = value.author;
        if (peerId === null || direction === null || id === null || reaction === null) return null;
        if (at === null || (author !== 'me' && author !== 'peer')) return null;
        const stored: StoredReaction = { message: { peerId, direction, id }, author, reaction, at };
        return { kind: 'reaction', reaction: stored };
      }
      case 'c': {
        if (value.seen !== 0 && value.seen !== 1) return null;
        const row: SqlRow = {};
        for (const [key, member] of Object.entries(value)) {
          if (typeof member === 'string' || typeof member === 'number' || member === null) {
            row[key] = member;
          }
        }
        const call = callOf(row);
        return call ? { kind: 'call', call } : null;
      }
      default:
        return null;
    }
  } catch {
    return null;
  }
}

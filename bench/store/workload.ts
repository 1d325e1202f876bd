import { SqliteLocalStore } from '../../app/src/local_storage/sqlite_local_store';
import { ChatMessage, type DeliveryState } from '../../app/src/models/chat_message';
import type { JsonObject } from '../../app/src/models/json';
import { Timestamp } from '../../app/src/models/timestamp';
import type {
  SqliteDatabase,
  SqliteDatabaseFactory,
  SqlRow,
  SqlValue,
} from '../../app/src/platform/sqlite';

export const upsertCalls = 1_000;
export const storedMessages = 100_000;
export const upsertRounds = 7;
export const loadRounds = 5;

const states: DeliveryState[] = ['waiting', 'sending', 'delivered', 'read'];

/** Messages shaped like real traffic: UUID ids, 20 conversations, both directions. */
export function makeMessages(count: number, seed = 0): ChatMessage[] {
  const start = Timestamp.parse('2024-01-01T08:00:00.000Z').microsecondsSinceEpoch;
  return Array.from({ length: count }, (_, n) => {
    const i = n + seed;
    const createdAt = Timestamp.fromMicroseconds(start + i * 7_000_000 + (i % 5 === 0 ? 123 : 0));
    const state = states[i % states.length]!;
    const later = Timestamp.fromMicroseconds(createdAt.microsecondsSinceEpoch + 2_000_000);
    return new ChatMessage({
      id: crypto.randomUUID(),
      peerId: `peer-${i % 20}`,
      direction: i % 2 ? 'incoming' : 'outgoing',
      body: `Message number ${i}: see you at the station around eight?`,
      createdAt,
      state,
      deliveredAt: state === 'delivered' || state === 'read' ? later : null,
      readAt: state === 'read' ? later : null,
      receiptPending: i % 2 === 1 && i % 3 === 0,
    });
  });
}

export const bareInsertSql =
  'INSERT OR REPLACE INTO messages (id, peer_id, direction, body, created_at, state, status, ' +
  'receipt_pending, delivered_at, read_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

export const bareSelectSql = 'SELECT * FROM messages';

/** The bare insert's arguments, prepared outside the timed loop. */
export function bareArgs(message: ChatMessage): SqlValue[] {
  const row = message.toJson();
  return [
    row.id,
    row.peer_id,
    row.direction,
    row.body,
    row.created_at,
    row.state,
    row.status,
    row.receipt_pending,
    row.delivered_at ?? null,
    row.read_at ?? null,
  ];
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Runs each round once to warm up, then all of them in turn `rounds` times, so that load from
 * elsewhere on the machine falls on every side alike; gives each one's median in milliseconds.
 */
export async function alternating(rounds: number, sides: (() => unknown)[]): Promise<number[]> {
  for (const round of sides) await round();
  const times = sides.map((): number[] => []);
  for (let i = 0; i < rounds; i++) {
    for (const [n, round] of sides.entries()) {
      const start = performance.now();
      await round();
      times[n]!.push(performance.now() - start);
    }
  }
  return times.map(median);
}

export interface Figures {
  upsert: number;
  bareInsert: number;
  load: number;
  bareSelect: number;
  /** `loadMessages`'s ordered query alone, before the rows become records. */
  query: number;
  /** `ChatMessage.fromJson` over the rows of that query. */
  records: number;
}

/** One side of the comparison: the store, or the bare engine. */
export interface Side {
  upsert(message: ChatMessage, args: SqlValue[]): unknown;
  clear(): Promise<void>;
  fill(messages: ChatMessage[]): Promise<void>;
  load(): Promise<{ length: number }>;
}

/** The store on `factory`, with its database at hand for filling and for the bare query. */
export async function storeSide(
  factory: SqliteDatabaseFactory,
  path: string,
): Promise<Side & { query(): Promise<SqlRow[]> }> {
  let db: SqliteDatabase | undefined;
  const store = new SqliteLocalStore(
    {
      async open(p, options) {
        db = await factory.open(p, options);
        return db;
      },
    },
    path,
  );
  await store.init();
  await store.clearAll();
  return {
    upsert: (message) => store.upsertMessage(message),
    clear: () => store.clearAll(),
    fill: (messages) =>
      db!.transaction(async (txn) => {
        for (const message of messages) await txn.insert('messages', message.toJson());
      }),
    load: () => store.loadMessages(),
    query: () => db!.query('messages', { orderBy: 'created_at ASC' }),
  };
}

/** A bare engine: one prepared INSERT OR REPLACE, one SELECT * giving plain row objects. */
export interface BareEngine {
  insert(args: SqlValue[]): unknown;
  clear(): unknown;
  fill(rows: SqlValue[][]): unknown;
  selectAll(): { length: number } | Promise<{ length: number }>;
}

export async function bareSide(engine: BareEngine): Promise<Side> {
  await engine.clear();
  return {
    upsert: (_message, args) => engine.insert(args),
    clear: async () => {
      await engine.clear();
    },
    fill: async (messages) => {
      await engine.fill(messages.map(bareArgs));
    },
    load: async () => engine.selectAll(),
  };
}

/** The same work on both sides, round by round in turn, so their figures compare. */
export async function compare(
  store: Side & { query(): Promise<SqlRow[]> },
  bare: Side,
): Promise<Figures> {
  const batch = makeMessages(upsertCalls);
  const batchArgs = batch.map(bareArgs);
  const upsertRound = (side: Side) => async () => {
    for (let i = 0; i < batch.length; i++) {
      // A synchronous engine is not charged an await it does not need.
      const done = side.upsert(batch[i]!, batchArgs[i]!);
      if (done instanceof Promise) await done;
    }
  };
  const [upsert, bareInsert] = await alternating(upsertRounds, [
    upsertRound(store),
    upsertRound(bare),
  ]);

  const stored = makeMessages(storedMessages, upsertCalls);
  for (const side of [store, bare]) {
    await side.clear();
    for (let i = 0; i < stored.length; i += 10_000) await side.fill(stored.slice(i, i + 10_000));
  }
  const loadRound = (side: Side) => async () => {
    const loaded = await side.load();
    if (loaded.length !== storedMessages) throw new Error(`loaded ${loaded.length} rows`);
  };
  const rows = (await store.query()) as JsonObject[];
  const [load, bareSelect, query, records] = await alternating(loadRounds, [
    loadRound(store),
    loadRound(bare),
    () => store.query(),
    () => rows.map((row) => ChatMessage.fromJson(row)),
  ]);
  return {
    upsert: upsert!,
    bareInsert: bareInsert!,
    load: load!,
    bareSelect: bareSelect!,
    query: query!,
    records: records!,
  };
}

import type { SyncEntry } from '../device_sync/sync_records';
import type { SqliteDatabase, SqliteExecutor, SqlValue } from '../platform/sqlite';
import { loadSyncEntries } from './sync_rows';

// Every live replication run compares all synced rows, so they are kept here between runs and
// only the conversations written since are read again. Triggers on this connection note each
// written conversation, whatever statement wrote it; a write from another connection, or a
// table made anew (its triggers gone with it), reads everything again.

const syncedTables = ['messages', 'message_tombstones', 'reactions', 'calls'] as const;

const triggerSql = syncedTables.flatMap((table) =>
  (['INSERT', 'UPDATE', 'DELETE'] as const).map((event) => {
    const rows = event === 'INSERT' ? ['NEW'] : event === 'DELETE' ? ['OLD'] : ['OLD', 'NEW'];
    const notes = rows
      .map(
        (row) =>
          // Not OR IGNORE: the writing statement's own conflict policy would replace it.
          `INSERT INTO temp.sync_dirty (peer_id) SELECT ${row}.peer_id WHERE NOT EXISTS ` +
          `(SELECT 1 FROM temp.sync_dirty WHERE peer_id = ${row}.peer_id);`,
      )
      .join(' ');
    return (
      `CREATE TEMP TRIGGER IF NOT EXISTS sync_dirty_${table}_${event.toLowerCase()} ` +
      `AFTER ${event} ON main.${table} BEGIN ${notes} END`
    );
  }),
);

function numberOf(value: SqlValue | undefined): number | null {
  return typeof value === 'number' ? value : null;
}

export class SyncEntryCache {
  private byPeer: Map<string, SyncEntry[]> | null = null;
  private dataVersion: number | null = null;

  constructor(private readonly db: SqliteDatabase) {}

  load(): Promise<SyncEntry[]> {
    return this.db.transaction(async (txn) => {
      const version = numberOf((await txn.rawQuery('PRAGMA data_version'))[0]?.data_version);
      const triggers = numberOf(
        (
          await txn.rawQuery(
            "SELECT count(*) AS n FROM sqlite_temp_master WHERE type = 'trigger' " +
              "AND name LIKE 'sync\\_dirty\\_%' ESCAPE '\\'",
          )
        )[0]?.n,
      );
      if (
        !this.byPeer ||
        version === null ||
        version !== this.dataVersion ||
        triggers !== triggerSql.length
      ) {
        await this.watch(txn);
        this.byPeer = groupByPeer(await loadSyncEntries(txn));
      } else {
        const dirty = await txn.rawQuery('SELECT peer_id FROM temp.sync_dirty');
        await txn.execute('DELETE FROM temp.sync_dirty');
        for (const row of dirty) {
          const peerId = row.peer_id;
          if (typeof peerId !== 'string') continue;
          const entries = await loadSyncEntries(txn, peerId);
          if (entries.length > 0) this.byPeer.set(peerId, entries);
          else this.byPeer.delete(peerId);
        }
      }
      this.dataVersion = version;
      return [...this.byPeer.values()].flat();
    });
  }

  private async watch(txn: SqliteExecutor): Promise<void> {
    await txn.execute(
      'CREATE TEMP TABLE IF NOT EXISTS sync_dirty (peer_id TEXT PRIMARY KEY) WITHOUT ROWID',
    );
    for (const sql of triggerSql) await txn.execute(sql);
    await txn.execute('DELETE FROM temp.sync_dirty');
  }
}

function groupByPeer(entries: readonly SyncEntry[]): Map<string, SyncEntry[]> {
  const byPeer = new Map<string, SyncEntry[]>();
  for (const entry of entries) {
    const held = byPeer.get(entry.peerId);
    if (held) held.push(entry);
    else byPeer.set(entry.peerId, [entry]);
  }
  return byPeer;
}

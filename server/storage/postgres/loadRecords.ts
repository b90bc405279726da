/*
 * Reads published records back from PostgreSQL as the documents clients are sent, either for a
 * batch of change-log entries or for whole tables. Both ways go through one table of loaders keyed
 * by collection, which ties each collection to its SQL table, columns and row conversion. What is
 * read is the state at the time of reading, not at the time of the change, and each result carries
 * a sequence number beside its document.
 */
import type { Fields } from '../../../ddp/messages';
import { blocksCollection } from '../blocks';
import { cheerDoc, cheersCollection } from '../cheers';
import { Collections, docOf } from '../records';
import {
  type CheerRow,
  cheerFromRow,
  type DayRecordRow,
  dayRecordFromRow,
  type ItemRow,
  itemFromRow,
  type ListRow,
  listFromRow,
  type ProfileRow,
  profileFromRow,
} from '../rows';
import type { ChangeEntry } from './payload';
import { cheerCols, dayCols, itemCols, listCols, profileCols, type Run } from './pgReader';
import type { VersionedChange } from './versionFilter';

type Loader = (ids: string[] | undefined) => Promise<[id: string, doc: Fields][]>;

/** Per published collection: the published fields of the given records (all records when undefined). */
function loaders(run: Run): Record<string, Loader> {
  // Table and column names are put into the SQL text and come only from the constants below; ids
  // travel as one array parameter, so one statement serves a batch of any size.
  const load =
    <R extends { id: string }>(table: string, cols: string, toDoc: (row: R) => Fields): Loader =>
    async (ids) => {
      const rows =
        ids === undefined
          ? await run<R>(`SELECT ${cols} FROM ${table}`)
          : await run<R>(`SELECT ${cols} FROM ${table} WHERE id = ANY($1::text[])`, [ids]);
      // An id without a row gives no pair, and the rows come in no fixed order, so callers match
      // by id.
      return rows.map((row) => [row.id, toDoc(row)]);
    };
  return {
    [Collections.lists]: load<ListRow>('lists', listCols, (r) => docOf(listFromRow(r))),
    [Collections.items]: load<ItemRow>('items', itemCols, (r) => docOf(itemFromRow(r))),
    [Collections.dayRecords]: load<DayRecordRow>('day_records', dayCols, (r) =>
      docOf(dayRecordFromRow(r)),
    ),
    [Collections.profiles]: load<ProfileRow>('profiles', profileCols, (r) =>
      docOf(profileFromRow(r)),
    ),
    [blocksCollection]: load<{ id: string; owner: string; follower: string }>(
      'blocked_followers',
      'id, owner, follower',
      (r) => ({ owner: r.owner, follower: r.follower }),
    ),
    [cheersCollection]: load<CheerRow & { id: string }>('cheers', `id, ${cheerCols}`, (r) =>
      cheerDoc(cheerFromRow(r)),
    ),
    [Collections.users]: load<{ id: string; username: string; email: string }>(
      'accounts',
      'id, username, email',
      (r) => ({ username: r.username, email: r.email }),
    ),
  };
}

/** The current state of each changed record: its published fields, or null when it is gone. */
export async function loadChanges(
  run: Run,
  entries: readonly ChangeEntry[],
): Promise<VersionedChange[]> {
  // Grouping by collection lets each table be read once, however many of its records changed.
  const byCollection = new Map<string, ChangeEntry[]>();
  for (const e of entries) {
    const list = byCollection.get(e.collection) ?? [];
    list.push(e);
    byCollection.set(e.collection, list);
  }
  const load = loaders(run);
  // The key joins collection and id, since two collections may use the same id. PostgreSQL text
  // cannot hold a NUL character, so the separator never occurs within an id.
  const docs = new Map<string, Fields>();
  await Promise.all(
    [...byCollection].map(async ([collection, list]) => {
      const loader = load[collection];
      // Nothing is loaded here for an unknown collection, and the filter below drops its entries;
      // without that filter they would go out as removals.
      if (!loader) return;
      for (const [id, doc] of await loader(list.map((e) => e.id)))
        docs.set(`${collection}\u0000${id}`, doc);
    }),
  );
  // In the order the changes were made: a list's new visibility comes before the items it governs.
  return entries
    .filter((e) => load[e.collection] !== undefined) // a collection this version does not publish
    .map((e) => ({
      change: {
        collection: e.collection,
        id: e.id,
        doc: docs.get(`${e.collection}\u0000${e.id}`) ?? null,
      },
      seq: e.seq,
    }));
}

/** Every current record, each at `seq`. */
export async function loadEverything(run: Run, seq: number): Promise<VersionedChange[]> {
  // Tables are read one after another, so they show a single moment only if `run` reads from one
  // snapshot.
  const out: VersionedChange[] = [];
  for (const [collection, loader] of Object.entries(loaders(run))) {
    for (const [id, doc] of await loader(undefined))
      out.push({ change: { collection, id, doc }, seq });
  }
  return out;
}

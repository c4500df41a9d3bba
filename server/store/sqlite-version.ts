// A mark of the SQLite database's content, for answers kept in memory while nothing changes.
import type { Database } from 'better-sqlite3';

/**
 * Gives a mark that differs whenever the content may have changed since the last one: rows
 * written through this connection (total_changes counts every row an INSERT, UPDATE or DELETE
 * touched, those of triggers and foreign-key actions included, and a rolled-back write too) and
 * commits made by any other connection (data_version). Both only grow, so an equal mark means
 * nothing was written in between. Schema changes happen only when the file is opened.
 */
export function contentVersion(db: Database): () => string {
  const read = db
    .prepare<[], [number, number]>('SELECT total_changes(), data_version FROM pragma_data_version')
    .raw();
  return () => {
    const [changes, commits] = read.get() ?? [];
    return `${changes}:${commits}`;
  };
}

// Whether another connection to the SQLite file has committed since the last look: PRAGMA
// data_version says so exactly, but it takes a read lock (about as dear as a small statement),
// and it is asked before every kept deck and session. So it is asked only when the WAL-index
// header has moved: every commit, of any connection, rewrites that header (both of its copies,
// the first 96 bytes of the -shm file) before any reader can see the commit, and every process
// on the file, of any SQLite version, shares that layout. Reading it takes no lock. This
// connection's own commits move the header too; data_version then tells them apart.
import { closeSync, openSync, readSync } from 'node:fs';
import type { Database } from 'better-sqlite3';

/** Both copies of the WAL-index header (walformat: the wal-index header). */
const HEADER_BYTES = 96;

export interface CommitWatch {
  /** True once for each look after which another connection's commit became visible. */
  othersCommitted(): boolean;
  close(): void;
}

export function watchCommits(raw: Database, file: string): CommitWatch {
  const version = raw.prepare<[], number>('SELECT data_version FROM pragma_data_version').pluck();
  let seen = version.get();
  // Open while this connection is: the file stays as long as any connection has the database.
  let shm: number | undefined;
  try {
    shm = openSync(`${file}-shm`, 'r');
  } catch {
    shm = undefined;
  }
  const header = Buffer.alloc(HEADER_BYTES);
  const looked = Buffer.alloc(HEADER_BYTES);
  return {
    othersCommitted() {
      if (shm !== undefined) {
        // A header read while it is being written differs too: data_version decides.
        readSync(shm, header, 0, HEADER_BYTES, 0);
        if (header.equals(looked)) return false;
        header.copy(looked);
      }
      const now = version.get();
      if (now === seen) return false;
      seen = now;
      return true;
    },
    close() {
      if (shm !== undefined) closeSync(shm);
      shm = undefined;
    },
  };
}

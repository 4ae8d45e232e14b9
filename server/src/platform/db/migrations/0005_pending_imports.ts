/** Previews of a student import waiting for the admin's confirmation, which may reach another instance. */
import type { MigrationUp } from './step';

export const name = '0005_pending_imports';

export const up: MigrationUp = {
  statements: [
    `CREATE TABLE pending_imports (
      id TEXT PRIMARY KEY,
      nip TEXT NOT NULL REFERENCES officials(nip) ON DELETE CASCADE,
      sealed TEXT NOT NULL,
      expires_at BIGINT NOT NULL
    )`,
    'CREATE INDEX pending_imports_by_nip ON pending_imports (nip)',
  ],
};

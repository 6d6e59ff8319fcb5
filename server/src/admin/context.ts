// What the console's handlers work with: the server's parts, through their public faces.
import type { ServerConfig } from '../config.ts';
import type { Access } from '../access.ts';
import type { AuthService } from '../auth/index.ts';
import type { Database } from '../db/index.ts';
import type { FileStore } from '../files/index.ts';
import type { BackupSchedule } from '../backup/index.ts';
import type { Json } from '@tovin/protocol';
import type { Notifier } from '../notify/index.ts';

export interface AdminParts {
  auth: AuthService;
  db: Database;
  files: FileStore;
  /** The access rules the database enforces. */
  access: Access;
  backups: BackupSchedule | null;
  /** Committed database writes in the last minute, when the server counts them. */
  writesPerMinute?: () => number;
  /** The notifier, for the notifications of late. */
  notifier: Pick<Notifier, 'recent'>;
}

/** Who acts: the session's public label and the client's address, for the audit log. */
export interface Actor {
  session: string;
  address: string;
}

export interface AdminContext extends AdminParts {
  config: ServerConfig;
  /** Writes one audit row for a change made by `who`. */
  audit(who: Actor, action: string, subject: string, before?: Json, after?: Json): void;
}

// Writing each member's place to show, `users/<uid>/typeOfFavLoc`, once it changed. Writes run one round
// at a time; one that fails is tried again a little later.
import { pathSegments } from '@tovin/protocol';
import type { Database } from '../db/index.ts';
import { shownType, type MemberStates } from './members.ts';
import { FIRST_RETRY_MS } from './outbox.ts';
import { errorText } from './sender.ts';
import type { NotifyStore } from './store.ts';

export interface ShownPlacesOptions {
  db: Pick<Database, 'serverUpdate'>;
  store: NotifyStore;
  members: MemberStates;
  now(): number;
  log(line: string): void;
}

export class ShownPlaces {
  private readonly unshown = new Set<string>();
  private writing: Promise<void> = Promise.resolve();
  private closed = false;
  private retry: number | null = null;

  constructor(private readonly o: ShownPlacesOptions) {}

  /** The member's place to show changed and is not written yet. */
  changed(uid: string): void {
    this.unshown.add(uid);
  }

  /** When writes that failed are to be tried again, or null. */
  get retryAt(): number | null {
    return this.retry;
  }

  /** A retry time that has come is forgotten: the round about to run is the retry. */
  due(now: number): void {
    if (this.retry !== null && this.retry <= now) this.retry = null;
  }

  write(): Promise<void> {
    const run = async () => {
      for (const uid of [...this.unshown]) {
        if (this.closed) return;
        this.unshown.delete(uid);
        const row = this.o.members.get(uid);
        if (!row || row.version <= row.shownVersion) continue;
        try {
          await this.o.db.serverUpdate([{ path: pathSegments.shownPlaceOf(uid), value: shownType(row) }]);
          this.o.store.markShown(uid, row.version);
          this.o.members.shown(uid, row.version);
        } catch (e) {
          this.unshown.add(uid);
          this.retry = this.o.now() + FIRST_RETRY_MS;
          this.o.log(`could not write typeOfFavLoc of ${uid}: ${errorText(e)}`);
        }
      }
    };
    // The chain must stay usable whatever one round meets.
    this.writing = this.writing.then(run).catch((e: unknown) => this.o.log(`writing typeOfFavLoc stopped: ${errorText(e)}`));
    return this.writing;
  }

  /** Stops writing after the write on its way; the promise settles once it is done. */
  close(): Promise<void> {
    this.closed = true;
    return this.writing;
  }
}

// Every member's state, kept in memory as stored, and when it is written: at once when a restart would
// decide differently without it, a little later when only the last fix and report key moved on.
import type { Fix } from './geo.ts';
import { dueAt, NOWHERE, type GeofenceSettings } from './geofence.ts';
import type { Session } from './session.ts';
import type { MemberRow, NotifyStore } from './store.ts';

/** How long the last fix and report key of a member may go unsaved. */
const LAZY_SAVE_MS = 200;

export const shownType = (row: MemberRow) => row.presence.at?.type ?? null;

// What a restart needs to decide again as it was decided: where the member is, what they are heading
// for and since when. The last fix and report key may lag behind: after a crash the reports after the
// stored key are taken again, and they lead to the same place from the same stored state.
const durable = (r: MemberRow) => JSON.stringify([r.family, r.version, r.presence.at, r.presence.pending]);
// Most position reports change none of it and keep the very same objects: no need to write them out to tell.
const sameDurable = (a: MemberRow, b: MemberRow) =>
  (a.family === b.family && a.version === b.version && a.presence.at === b.presence.at && a.presence.pending === b.presence.pending) ||
  durable(a) === durable(b);

const sameFix = (a: Fix | null, b: Fix | null) =>
  a === b || (a !== null && b !== null && a.lat === b.lat && a.lng === b.lng && a.time === b.time);

export interface MemberStatesOptions {
  store: NotifyStore;
  settings: GeofenceSettings;
  now(): number;
  /** What every update does first. */
  begin(s: Session): void;
  /** Notifications were queued in the outbox. */
  queued(): void;
  /** The member's place to show changed and is not written yet. */
  unshown(uid: string): void;
  guarded(what: string, fn: () => void): void;
}

export class MemberStates {
  private readonly rows = new Map<string, MemberRow>();
  // Members whose only changes are the last fix and report key: saved together, a little later.
  private readonly lazy = new Set<string>();
  private lazyTimer: NodeJS.Timeout | null = null;
  /** When each member's pending change is due to be confirmed by time alone. */
  private readonly dueTimes = new Map<string, number>();

  constructor(private readonly o: MemberStatesOptions) {}

  /** Takes up the stored state after a start. */
  load(rows: readonly MemberRow[]): void {
    for (const row of rows) {
      this.rows.set(row.uid, row);
      const due = dueAt(row.presence, this.o.settings);
      if (due !== null) this.dueTimes.set(row.uid, due);
      if (row.version > row.shownVersion) this.o.unshown(row.uid);
    }
  }

  get(uid: string): MemberRow | undefined {
    return this.rows.get(uid);
  }

  /** A snapshot: updates may come and go while it is walked. */
  all(): MemberRow[] {
    return [...this.rows.values()];
  }

  /** A snapshot of the due times, by uid. */
  due(): Array<[string, number]> {
    return [...this.dueTimes];
  }

  nextDue(): number | null {
    let next: number | null = null;
    for (const t of this.dueTimes.values()) next = next === null ? t : Math.min(next, t);
    return next;
  }

  update(asked: string, work: (s: Session) => void): void {
    const now = this.o.now();
    const existing = this.rows.get(asked);
    // The kept row's own string from here on: the maps below find it by identity, not by its characters.
    const uid = existing ? existing.uid : asked;
    // A copy: a step that throws half-way must leave the kept state as it was.
    const row: MemberRow = existing
      ? { ...existing }
      : { uid, family: null, presence: NOWHERE, lastKey: null, version: 0, shownVersion: 0 };
    const type = shownType(row);
    const s: Session = { row, notes: [], now };
    this.o.begin(s);
    work(s);
    if (shownType(row) !== type) row.version++;
    if (!existing && !row.family && !row.lastKey) return;
    if (!existing || s.notes.length || !sameDurable(row, existing)) {
      this.o.store.save(row, s.notes, now);
      this.lazy.delete(uid);
      this.rows.set(uid, row);
      if (s.notes.length) this.o.queued();
    } else if (row.lastKey !== existing.lastKey || !sameFix(row.presence.lastFix, existing.presence.lastFix)) {
      this.rows.set(uid, row);
      this.lazy.add(uid);
      if (!this.lazyTimer) {
        this.lazyTimer = setTimeout(() => this.o.guarded('saving member state', () => this.flush()), LAZY_SAVE_MS);
        this.lazyTimer.unref();
      }
    }
    const due = dueAt(row.presence, this.o.settings);
    if (due === null) this.dueTimes.delete(uid);
    else this.dueTimes.set(uid, due);
    if (row.version > row.shownVersion) this.o.unshown(uid);
  }

  /** The place type to show for the member is written as of `version`. */
  shown(uid: string, version: number): void {
    const kept = this.rows.get(uid);
    if (kept) kept.shownVersion = Math.max(kept.shownVersion, version);
  }

  /** Writes the members whose last fix or report key moved on since they were last stored. */
  flush(): void {
    if (this.lazyTimer) clearTimeout(this.lazyTimer);
    this.lazyTimer = null;
    if (!this.lazy.size) return;
    const rows = [...this.lazy].flatMap((uid) => this.rows.get(uid) ?? []);
    this.lazy.clear();
    this.o.store.putAll(rows);
  }
}

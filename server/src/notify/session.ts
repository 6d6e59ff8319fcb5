// What one update of a member does to their state: follows them into and out of a family, takes their
// position reports in order, and records what each event means, with the notifications it causes.
import type { Json } from '@tovin/protocol';
import type { FamilyTree } from './family.ts';
import { compareKeys, newestFix } from './geo.ts';
import type { GeofenceEvent, GeofenceSettings } from './geofence.ts';
import { decide } from './presence.ts';
import type { MemberRow, NewNotification } from './store.ts';

/** One member's update in progress: their state as it becomes, and whom to tell. */
export interface Session {
  row: MemberRow;
  notes: NewNotification[];
  now: number;
}

export class SessionSteps {
  constructor(
    private readonly tree: FamilyTree,
    private readonly settings: GeofenceSettings,
    private readonly log: (line: string) => void,
  ) {}

  apply(s: Session, ev: GeofenceEvent): void {
    const d = decide(s.row.presence, ev, this.tree.places(s.row.family), this.settings, s.now);
    s.row.presence = d.presence;
    if (!d.arrival || !s.row.family) return;
    const { place, agoMs, late } = d.arrival;
    if (late) {
      this.log(`${s.row.uid} arrived at ${place.type} ${Math.round(agoMs / 60_000)} min ago; not announced`);
      return;
    }
    const notes = this.tree.notificationsFor(s.row.uid, s.row.family, place);
    s.notes.push(...notes);
    this.log(`${s.row.uid} arrived at ${place.type} of family ${s.row.family}; ${notes.length} to notify`);
  }

  syncFamily(s: Session): void {
    const family = this.tree.familyOf(s.row.uid);
    if (family === s.row.family) return;
    if (s.row.family) this.log(`${s.row.uid} no longer counts in family ${s.row.family}`);
    s.row.family = family;
    s.row.presence = { at: null, pending: null, lastFix: s.row.presence.lastFix };
    if (!family) return;
    if (!s.row.presence.lastFix && s.row.lastKey === null) this.seed(s);
    this.apply(s, { kind: 'places', now: s.now });
  }

  /** `all`: catch up with the member's whole `location`; otherwise take the reports just written. */
  takeReports(s: Session, all: boolean, direct: Array<{ key: string; value: Json }>): void {
    let reports = direct;
    if (all) {
      if (!this.tree.hasReports(s.row.uid)) {
        // The reports are gone (the member left): nothing is known of where they are.
        s.row.presence = { ...s.row.presence, lastFix: null };
        return;
      }
      if (s.row.lastKey === null && !s.row.presence.lastFix) {
        this.seed(s);
        this.apply(s, { kind: 'places', now: s.now });
        return;
      }
      // Catching up copies out only the reports after the last one taken.
      const from = s.row.lastKey;
      reports = this.tree
        .reportKeys(s.row.uid, from)
        .filter((key) => from === null || compareKeys(key, from) > 0)
        .map((key) => ({ key, value: this.tree.report(s.row.uid, key) }));
    }
    const seen = s.row.lastKey;
    for (const { key, value } of [...reports].sort((a, b) => compareKeys(a.key, b.key))) {
      if (value === null) continue;
      // Catching up, only what came after the last report taken. A report just written is taken whatever
      // its key: a key that sorts after every push key must not hide the reports that follow it.
      if (all && seen !== null && compareKeys(key, seen) <= 0) continue;
      if (s.row.lastKey === null || compareKeys(key, s.row.lastKey) > 0) s.row.lastKey = key;
      const fix = newestFix(value);
      if (!fix) {
        this.log(`report ${key} of ${s.row.uid} holds no usable position; ignored`);
        continue;
      }
      this.apply(s, { kind: 'fix', fix });
    }
  }

  /** Takes the member's newest report as where they are, without replaying history. */
  private seed(s: Session): void {
    const newest = this.tree.newestReport(s.row.uid);
    if (!newest) return;
    s.row.lastKey = newest.key;
    const fix = newestFix(newest.value);
    if (fix) s.row.presence = { ...s.row.presence, lastFix: { ...fix, time: Math.min(fix.time, s.now) } };
  }
}

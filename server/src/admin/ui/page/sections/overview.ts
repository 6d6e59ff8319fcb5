// The overview: counts, connections, writes, storage and the last backup, then the newest errors, SMS codes
// and notifications. Read again every 5 seconds while shown.
import type { Overview } from '../../../api.ts';
import { someoneIsHere } from '../activity.ts';
import { get } from '../client.ts';
import { ago, bytes, fill, h, json, time } from '../dom.ts';
import { errorLine, table } from '../ui.ts';
import type { Section } from '../section.ts';

/**
 * Polls the server for one snapshot of figures and redraws the whole section from it. A
 * self-rearming timer drives the loop: each round either waits because no one is at the console,
 * or fetches, draws and sets the next timer. The function that render returns ends the loop
 * through a flag shared with the running round.
 */
const EVERY_MS = 5000;

function card(label: string, value: string, note?: string, warn = false): HTMLElement {
  return h(
    'div',
    { class: `card${warn ? ' warn' : ''}` },
    h('p', { class: 'card-label' }, label),
    h('p', { class: 'card-value' }, value),
    note ? h('p', { class: 'card-note' }, note) : null,
  );
}

const DAY = 86_400_000;

function draw(o: Overview): HTMLElement[] {
  // A missing age counts as old, so a server without a backup gets the warning card too. The limit
  // is 2 × 86,400,000 = 172,800,000 ms: an age of three days warns, while exactly two days does
  // not.
  const backupOld = o.lastBackupAgeMs === null || o.lastBackupAgeMs > 2 * DAY;
  return [
    h(
      'div',
      { class: 'cards', role: 'group', 'aria-label': 'Figures' },
      card('Users', String(o.users)),
      card('Families', String(o.families)),
      card('Open connections', String(o.connections)),
      card('Writes per minute', o.writesPerMinute === null ? '—' : String(o.writesPerMinute)),
      card('Storage used', bytes(o.storageBytes)),
      card(
        'Last backup',
        o.lastBackup ? ago(o.lastBackupAgeMs) : 'none',
        o.lastBackup ? o.lastBackup.name : 'Backups section: make one now.',
        backupOld,
      ),
    ),
    h('h2', null, 'Recent errors'),
    table(
      'Recent warnings and errors from the server log, newest first',
      ['Time', 'Level', 'Message', 'Details'],
      o.recentErrors
        .slice(0, 20)
        .map((e) => [
          time(Date.parse(e.time)),
          h('span', { class: `badge ${e.level === 'warn' ? 'amber' : 'red'}` }, e.level),
          e.msg,
          h('code', { class: 'clip' }, json(e.fields)),
        ]),
      { hideCaption: true, empty: 'No warnings or errors since the server started.' },
    ),
    h(
      'div',
      { class: 'two' },
      h(
        'div',
        null,
        h('h2', null, 'SMS codes sent'),
        table(
          'SMS codes sent, newest first',
          ['Time', 'To'],
          o.recentSms.slice(0, 10).map((s) => [time(s.at), s.to]),
          { hideCaption: true, empty: 'No codes sent since the server started.' },
        ),
      ),
      h(
        'div',
        null,
        h('h2', null, 'Notifications sent'),
        table(
          'Notifications sent, newest first',
          ['Time', 'To', 'Text', 'Via'],
          o.recentNotifications.slice(0, 10).map((n) => [time(n.at), h('code', null, n.to), n.text, n.via]),
          { hideCaption: true, empty: 'None sent since the server started.' },
        ),
      ),
    ),
  ];
}

export const overview: Section = {
  id: 'overview',
  title: 'Overview',
  render(body) {
    const updated = h('p', { class: 'muted small', 'data-testid': 'overview-updated' }, 'Loading…');
    const content = h('div', { 'data-testid': 'overview' });
    const error = errorLine();
    fill(body, h('p', { class: 'lead' }, 'How the server is doing, read again every few seconds.'), updated, error, content);
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = async () => {
      // An idle console sends no request but looks again after one second rather than five, so the
      // figures resume soon after someone returns. The last figures stay on screen meanwhile.
      if (!someoneIsHere()) {
        fill(updated, 'Paused while no one is at the console; it goes on when you are back.');
        timer = setTimeout(tick, 1000);
        return;
      }
      try {
        const o = await get<Overview>('/overview');
        // The section may have been left while the request was on its way, which clearTimeout
        // cannot stop. Returning here drops the late answer and sets no further timer.
        if (stopped) return;
        error.clear();
        fill(content, draw(o));
        fill(updated, 'Updated ', time(o.now));
      } catch (e) {
        // Only the error line changes, so the last good figures and their time remain visible. The
        // loop goes on, and the next successful round clears the error.
        if (!stopped) error.show(e);
      }
      // Set only after the request has finished, so rounds never overlap; a request that takes 2
      // seconds makes the next one start about 7 seconds after it did.
      if (!stopped) timer = setTimeout(tick, EVERY_MS);
    };
    void tick();
    return () => {
      // Both steps are needed: clearing the timer cancels a waiting round, and the flag stops one
      // that is in the middle of its request.
      stopped = true;
      clearTimeout(timer);
    };
  },
};

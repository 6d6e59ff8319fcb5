// The audit log: every change made through the console (and every login), newest first, with the values
// before and after.
import type { AuditEntry, AuditPage } from '../../../api.ts';
import { get } from '../client.ts';
import { button, fill, h, json, time } from '../dom.ts';
import { loadInto } from '../ui.ts';
import type { Section } from '../section.ts';

/**
 * A dash when there is neither value. If only one is null, both panes are still shown and the
 * empty side reads “null”.
 */
function change(e: AuditEntry): HTMLElement | string {
  if (e.before === null && e.after === null) return '—';
  return h(
    'details',
    null,
    h('summary', null, 'Before and after'),
    h(
      'div',
      { class: 'compare' },
      h('div', null, h('h3', null, 'Before'), h('pre', { class: 'json' }, json(e.before, 2))),
      h('div', null, h('h3', null, 'After'), h('pre', { class: 'json' }, json(e.after, 2))),
    ),
    e.truncated ? h('p', { class: 'muted small' }, 'Cut short: the values were long.') : null,
  );
}

export const audit: Section = {
  id: 'audit',
  title: 'Audit log',
  // Returns nothing to stop: the log does not poll and changes only when a button is pressed.
  render(body) {
    const list = h('div', { 'data-testid': 'audit' });
    const refresh = button('Refresh', () => void reload());
    fill(body, h('div', { class: 'actions start' }, refresh), list);
    // The entries of all pages fetched so far. The table is built anew from this list each time,
    // so older pages add to it and do not replace it.
    let entries: AuditEntry[] = [];
    // Fetches one page and answers the whole table. With null it starts over; with a cursor it
    // appends: after a first page of 50, “Older entries” passes that page's next as before, and a
    // second full page makes the table 100 rows long.
    const page = async (before: number | null) => {
      // A null before is left out of the query by apiUrl, so the first request carries only the
      // limit.
      const p = await get<AuditPage>('/audit', { before, limit: 50 });
      // Assigned after the request has succeeded, so a failed one leaves the earlier entries in
      // place for another try.
      entries = before === null ? p.entries : [...entries, ...p.entries];
      // In the badge's class the failed login is tested first, because “login-failed” also starts
      // with “login” and would otherwise turn grey. The button for older entries is there only
      // while the server gives a next cursor.
      return [
        h(
          'div',
          { class: 'table-wrap' },
          h(
            'table',
            null,
            h('caption', { class: 'visually-hidden' }, 'Audit log, newest first'),
            h(
              'thead',
              null,
              h(
                'tr',
                null,
                ['When', 'Action', 'Subject', 'Session', 'Address', 'Change'].map((t) => h('th', { scope: 'col' }, t)),
              ),
            ),
            h(
              'tbody',
              null,
              entries.length
                ? entries.map((e) =>
                    h(
                      'tr',
                      null,
                      h('td', null, time(e.at)),
                      h(
                        'td',
                        null,
                        h(
                          'span',
                          {
                            class: `badge ${e.action === 'login-failed' ? 'red' : e.action.startsWith('login') || e.action === 'logout' ? 'grey' : 'blue'}`,
                          },
                          e.action,
                        ),
                      ),
                      h('td', null, h('code', null, e.subject)),
                      h('td', null, h('code', { class: 'nowrap' }, e.session)),
                      h('td', null, e.address),
                      h('td', null, change(e)),
                    ),
                  )
                : h('tr', null, h('td', { colspan: 6, class: 'empty' }, 'Nothing recorded yet.')),
            ),
          ),
        ),
        p.next !== null ? button('Older entries', () => void loadInto(list, () => page(p.next))) : null,
      ];
    };
    const reload = () => loadInto(list, () => page(null));
    void reload();
  },
};

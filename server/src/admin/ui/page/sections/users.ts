// Users: search by phone number or uid, a user's details, and what an operator does for them: sign out
// everywhere, disable or enable, delete.
import type { DeleteUserResult, FamilySummary, SignOutResult, UserPage, UserSummary } from '../../../api.ts';
import { get, post, seg } from '../client.ts';
import { button, field, fill, h, time } from '../dom.ts';
import { announce, confirmDialog, errorLine, facts, loadInto } from '../ui.ts';
import type { Section } from '../section.ts';
import { successorStep } from './successor.ts';

/**
 * Lists users, shows one user's details beneath the list, and runs account changes from there. A
 * search fills the results, a row's button fetches that user afresh into the details, and each
 * action there opens a dialog before it posts. After a change both areas are loaded again, except
 * after a deletion, which empties the details. The label helper here falls back from name to phone
 * number to uid, and the families section uses it as well.
 */
export const who = (u: { name: string | null; phoneNumber: string | null; uid: string }): string => u.name ?? u.phoneNumber ?? u.uid;

function statusBadge(u: UserSummary): HTMLElement {
  return u.disabled ? h('span', { class: 'badge red' }, 'Disabled') : h('span', { class: 'badge green' }, 'Active');
}

export const users: Section = {
  id: 'users',
  title: 'Users',
  render(body) {
    const q = h('input', { type: 'search', name: 'q', autocomplete: 'off', 'data-testid': 'user-search' });
    const form = h(
      'form',
      { class: 'search', role: 'search', 'aria-label': 'Users' },
      field('Phone number or uid', q, 'Digits of the number, or the start of the uid; empty shows everyone.'),
      button('Search', () => {}, { kind: 'primary', type: 'submit' }),
    );
    const results = h('div', { class: 'results', 'aria-live': 'polite' });
    const details = h('div', { class: 'details' });
    fill(body, form, results, details);

    // Collects the users of the current search over its pages. A search without a cursor starts it
    // anew, and "Show more" adds to it: 25 and then 25 more give 50.
    let shown: UserSummary[] = [];
    const search = async (after: string | null) => {
      const page = await get<UserPage>('/users', { q: q.value.trim(), after, limit: 25 });
      shown = after ? [...shown, ...page.users] : page.users;
      // Rows are built for all users collected so far and not just the new page, because the
      // results box is redrawn as a whole.
      const rows = shown.map((u) =>
        h(
          'tr',
          null,
          h('td', null, u.name ?? h('span', { class: 'muted' }, 'No name')),
          h('td', null, u.phoneNumber),
          h('td', null, h('code', null, u.uid)),
          h('td', null, u.family ? `${u.family}${u.role ? ` (${u.role})` : ''}` : u.pending ? `asked ${u.pending}` : '—'),
          h('td', null, time(u.lastSignInAt)),
          h('td', null, statusBadge(u)),
          h(
            'td',
            null,
            h(
              'button',
              { type: 'button', class: 'btn quiet small', 'aria-label': `Details of ${who(u)}`, onClick: () => void showUser(u.uid) },
              'Details',
            ),
          ),
        ),
      );
      // Counts the users loaded, not all that match; "(more below)" tells the operator that the
      // server has a further page.
      return [
        h('p', { class: 'muted small' }, shown.length === 1 ? '1 user' : `${shown.length} users${page.next ? ' (more below)' : ''}`),
        h(
          'div',
          { class: 'table-wrap' },
          h(
            'table',
            { 'data-testid': 'user-results' },
            h('caption', { class: 'visually-hidden' }, 'Users found'),
            h(
              'thead',
              null,
              h(
                'tr',
                null,
                ['Name', 'Phone', 'uid', 'Family', 'Last sign-in', 'Status', ''].map((t) => h('th', { scope: 'col' }, t)),
              ),
            ),
            h('tbody', null, rows.length ? rows : h('tr', null, h('td', { colspan: 7, class: 'empty' }, 'No user matches.'))),
          ),
        ),
        page.next
          ? button('Show more', async () => {
              // The button goes with the redraw; the focus moves on to the first of the users just added.
              const from = shown.length;
              await loadInto(results, () => search(page.next));
              (results.querySelectorAll('tbody tr')[from]?.querySelector('button') as HTMLElement | null)?.focus();
            })
          : null,
      ];
    };
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      void loadInto(results, () => search(null));
    });

    const showUser = async (uid: string) => {
      // Fetches the user again instead of reusing the row's data, so the panel and its Enable or
      // Disable button follow the server's present state.
      await loadInto(details, async () => draw(await get<UserSummary>(`/users/${seg(uid)}`)));
      // The heading exists only after the load has drawn it, hence the await above. It can take
      // the focus because draw() gives it tabindex -1.
      (details.querySelector('h2') as HTMLElement | null)?.focus();
    };
    // After a change, once its dialog has gone: the user and the list drawn anew, the focus on the user's name.
    const refresh = (uid: string) => () => {
      // The two loads run side by side, as neither needs the other's answer. The list goes back to
      // its first page, while showUser() moves the focus to the heading.
      void showUser(uid);
      void loadInto(results, () => search(null));
    };

    // The buttons made here keep hold of this one user object. They do not update themselves after
    // a change; refresh() replaces the whole panel with one drawn from new data.
    const draw = (u: UserSummary): HTMLElement => {
      const error = errorLine();
      const act = (label: string, kind: 'primary' | 'danger' | 'quiet', run: () => void) => button(label, run, { kind });
      const signOut = act('Sign out everywhere', 'quiet', () =>
        confirmDialog({
          title: `Sign ${who(u)} out everywhere?`,
          body: [
            h(
              'p',
              null,
              'Every device of this user is signed out and has to sign in again with a code. Their open apps close their connection now.',
            ),
          ],
          confirm: 'Sign out everywhere',
          async onConfirm() {
            // Awaited before the announcement, which needs the number of closed connections from
            // the reply. The wording follows that number: "1 connection closed", but "0
            // connections closed" and "2 connections closed".
            const r = await post<SignOutResult>(`/users/${seg(u.uid)}/sign-out`);
            announce(
              `${who(u)} is signed out everywhere (${r.closedConnections} connection${r.closedConnections === 1 ? '' : 's'} closed).`,
            );
          },
          afterConfirm: refresh(u.uid),
        }),
      );
      // Only the action that changes the present state is offered: a disabled user can be enabled,
      // and an active one disabled.
      const toggle = u.disabled
        ? act('Enable', 'quiet', () =>
            confirmDialog({
              title: `Enable ${who(u)}?`,
              body: [h('p', null, 'They can sign in again.')],
              confirm: 'Enable',
              async onConfirm() {
                await post<UserSummary>(`/users/${seg(u.uid)}/enable`);
                announce(`${who(u)} is enabled.`);
              },
              afterConfirm: refresh(u.uid),
            }),
          )
        : act('Disable', 'danger', () =>
            confirmDialog({
              title: `Disable ${who(u)}?`,
              body: [h('p', null, 'They are signed out everywhere and cannot sign in until enabled again. Nothing of theirs is deleted.')],
              confirm: 'Disable',
              danger: true,
              async onConfirm() {
                // If this post fails, the error leaves onConfirm and the success message below is
                // never announced.
                await post<UserSummary>(`/users/${seg(u.uid)}/disable`);
                announce(`${who(u)} is disabled.`);
              },
              afterConfirm: refresh(u.uid),
            }),
          );
      const del = act('Delete…', 'danger', async () => {
        let family: FamilySummary | null = null;
        // Only an admin's departure can leave a family without one, so the family is fetched in
        // that case alone. For anyone else it stays null, and successorStep() then shows no picker
        // and chooses no uid.
        if (u.family && u.role === 'admin') {
          try {
            family = await get<FamilySummary>(`/families/${seg(u.family)}`);
          } catch (e) {
            // Without the family it is unknown whether a new admin must be chosen, so the deletion
            // stops here and its dialog does not open.
            error.show(e);
            return;
          }
        }
        // Take a family whose only admin is A: with B also a member, the dialog offers B as the
        // new admin; with A as its sole member, there is no one to choose and no picker appears.
        const step = successorStep(family, u.uid);
        confirmDialog({
          title: `Delete ${who(u)}?`,
          body: [
            h(
              'p',
              null,
              'This deletes the account, their profile, their photo and voice recordings',
              u.family ? `, and takes them out of family “${u.family}” as leaving it in the app does.` : '.',
            ),
            h('p', { class: 'strong' }, 'It cannot be undone.'),
            step.element,
          ],
          confirm: 'Delete user',
          danger: true,
          async onConfirm() {
            // The picker is read at this moment, after the operator has had the chance to change
            // it. The value is undefined when no successor is needed.
            const r = await post<DeleteUserResult>(`/users/${seg(u.uid)}/delete`, { newAdminUid: step.chosen() });
            announce(`${who(u)} is deleted (${r.removedFiles} stored file${r.removedFiles === 1 ? '' : 's'} removed).`);
          },
          // Does not use refresh(), since that would fetch a user who has just been deleted. The
          // details are emptied instead, and once the list is redrawn the focus goes to the search
          // box, as the button that opened the dialog is gone.
          afterConfirm: () => {
            fill(details);
            void loadInto(results, () => search(null)).then(() => q.focus());
          },
        });
      });
      // The fixed id user-title can label the section because the details box holds one user's
      // panel at a time.
      return h(
        'section',
        { class: 'panel', 'aria-labelledby': 'user-title', 'data-testid': 'user-details' },
        h('h2', { id: 'user-title', tabindex: -1 }, who(u), ' ', statusBadge(u)),
        facts([
          ['uid', h('code', null, u.uid)],
          ['Phone number', u.phoneNumber],
          ['Name', u.name ?? '—'],
          ['Created', time(u.createdAt)],
          ['Last sign-in', time(u.lastSignInAt)],
          ['Family', u.family ?? (u.pending ? `asked to join ${u.pending}` : '—')],
          ['Role', u.role ?? '—'],
          ['Push token', u.pushToken ? 'yes' : 'no'],
          ['Last position', time(u.lastPositionAt)],
        ]),
        error,
        h('div', { class: 'actions' }, signOut, toggle, del),
      );
    };

    // Runs once at the start with the search box still empty, which lists everyone from the first
    // page.
    void loadInto(results, () => search(null));
  },
};

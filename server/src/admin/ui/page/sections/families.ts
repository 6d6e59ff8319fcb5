// Families: each with its members, admins and join requests, and the changes the app itself makes: make a
// member admin, remove a member, accept or refuse a request.
import type { FamilyPage, FamilySummary } from '../../../api.ts';
import { get, post, seg } from '../client.ts';
import { button, field, fill, h } from '../dom.ts';
import { announce, confirmDialog, loadInto } from '../ui.ts';
import type { Section } from '../section.ts';
import { successorStep } from './successor.ts';
import { who } from './users.ts';

/**
 * Builds a searchable list of family cards and turns their buttons into confirmed changes on the
 * server. The search feeds the fetched families into a shared list, from which the cards are
 * drawn, and each card's buttons open a dialog that holds on to that card's family. Confirming
 * posts the change and announces it; after the dialog, the list is fetched again and the changed
 * family's heading gets the focus. Cards are not patched in place, so what they show after a
 * change comes from the server's new answer.
 */
export const families: Section = {
  id: 'families',
  title: 'Families',
  render(body) {
    const q = h('input', { type: 'search', name: 'q', autocomplete: 'off', 'data-testid': 'family-search' });
    const form = h(
      'form',
      { class: 'search', role: 'search', 'aria-label': 'Families' },
      field('Family code or name', q, 'The start of the code or the name; empty shows all.'),
      button('Search', () => {}, { kind: 'primary', type: 'submit' }),
    );
    const list = h('div', { class: 'families' });
    fill(body, form, list);

    // Holds the families fetched so far across the pages of one search. A null cursor replaces it
    // and a cursor appends to it: 25 families, then a second page of 10, make 35. The whole list
    // is drawn from it each time, so earlier pages must stay in here.
    let shown: FamilySummary[] = [];
    const search = async (after: string | null) => {
      const page = await get<FamilyPage>('/families', { q: q.value.trim(), after, limit: 25 });
      shown = after ? [...shown, ...page.families] : page.families;
      return [
        shown.length === 0 ? h('p', { class: 'muted' }, 'No family matches.') : null,
        shown.map((f) => familyCard(f)),
        page.next
          ? button('Show more', async () => {
              // The count has to be taken before the load, as search() then makes the list longer.
              // With 25 families shown, from is 25, the zero-based index of the first new card, so
              // the focus lands on the 26th heading. The ?. covers a page that brought no further
              // card.
              const from = shown.length;
              await loadInto(list, () => search(page.next));
              (list.querySelectorAll('article h2')[from] as HTMLElement | undefined)?.focus();
            })
          : null,
      ];
    };
    // Starts again from the first page with whatever the search box holds now, so pages added by
    // "Show more" are dropped.
    const reload = () => loadInto(list, () => search(null));
    form.addEventListener('submit', (e) => {
      // Without this the browser would submit the form itself and load a new page in place of the
      // search below.
      e.preventDefault();
      void reload();
    });

    // Returns a function and sends nothing yet, so a dialog can take the result as its onConfirm.
    // The success message is announced only once the post has resolved; a failed post rejects out
    // of the returned function and skips it. The family in the server's reply is not used, because
    // redrawn() reads the list again.
    const change = (f: FamilySummary, path: string, payload: Record<string, string | undefined>, done: string) => async () => {
      await post<FamilySummary>(`/families/${seg(f.code)}/${path}`, payload);
      announce(done);
    };
    // Once the dialog has gone (a modal keeps the focus inside it), the family is drawn anew and its heading
    // takes the focus, as the button that opened the dialog may be gone.
    const redrawn = (f: FamilySummary) => async () => {
      // The wait matters: the reload replaces the cards, so a heading found before it would be the
      // old one and the focus would be lost with it.
      await reload();
      // The code goes into a quoted attribute selector, so it is escaped to keep a quote or
      // backslash from breaking the query. The ?. covers a family that is not in the redrawn list.
      (list.querySelector(`[data-family="${CSS.escape(f.code)}"] h2`) as HTMLElement | null)?.focus();
    };

    const familyCard = (f: FamilySummary): HTMLElement => {
      const title = f.name ?? f.code;
      const titleId = `fam-${f.code}`;
      const memberRows = f.members.map((m) => {
        const name = who(m);
        // Someone who is already an admin gets null here, so their row offers only the remove
        // button.
        const makeAdmin =
          m.role === 'admin'
            ? null
            : h(
                'button',
                {
                  type: 'button',
                  class: 'btn quiet small',
                  'aria-label': `Make ${name} admin`,
                  onClick: () =>
                    confirmDialog({
                      title: `Make ${name} an admin of “${title}”?`,
                      body: [h('p', null, 'Admins accept and refuse join requests and can remove members.')],
                      confirm: 'Make admin',
                      onConfirm: change(f, 'make-admin', { uid: m.uid }, `${name} is now an admin of ${title}.`),
                      afterConfirm: redrawn(f),
                    }),
                },
                'Make admin',
              );
        const remove = h(
          'button',
          {
            type: 'button',
            class: 'btn danger small',
            'aria-label': `Remove ${name}`,
            onClick: () => {
              // Made at each click, so every opening of the dialog has its own picker. The same
              // step supplies both the element shown below and the uid read on confirming.
              const step = successorStep(f, m.uid);
              confirmDialog({
                title: `Remove ${name} from “${title}”?`,
                body: [
                  h('p', null, 'They leave the family as if they had left it in the app: they no longer see its chat, map or calendar.'),
                  step.element,
                ],
                confirm: 'Remove',
                danger: true,
                // The extra arrow delays step.chosen() until the operator confirms. Calling
                // change() directly here, as the other buttons do, would read the picker before
                // anyone had used it. The trailing () then runs the function that change()
                // returns.
                onConfirm: () =>
                  change(f, 'remove-member', { uid: m.uid, newAdminUid: step.chosen() }, `${name} is removed from ${title}.`)(),
                afterConfirm: redrawn(f),
              });
            },
          },
          'Remove',
        );
        return h(
          'tr',
          null,
          h('td', null, m.name ?? h('span', { class: 'muted' }, 'No name')),
          h('td', null, m.phoneNumber ?? '—'),
          h('td', null, h('span', { class: `badge ${m.role === 'admin' ? 'blue' : 'grey'}` }, m.role)),
          h('td', { class: 'row-actions' }, makeAdmin, remove),
        );
      });
      const requestRows = f.requests.map((r) => {
        const name = who(r);
        return h(
          'tr',
          null,
          h('td', null, r.name ?? h('span', { class: 'muted' }, 'No name')),
          h('td', null, r.phoneNumber ?? '—'),
          h(
            'td',
            { class: 'row-actions' },
            h(
              'button',
              {
                type: 'button',
                class: 'btn primary small',
                'aria-label': `Accept ${name}`,
                onClick: () =>
                  confirmDialog({
                    title: `Let ${name} join “${title}”?`,
                    body: [h('p', null, 'They become a member and see the family’s chat, map and calendar.')],
                    confirm: 'Accept',
                    onConfirm: change(f, 'accept', { uid: r.uid }, `${name} has joined ${title}.`),
                    afterConfirm: redrawn(f),
                  }),
              },
              'Accept',
            ),
            h(
              'button',
              {
                type: 'button',
                class: 'btn quiet small',
                'aria-label': `Refuse ${name}`,
                onClick: () =>
                  confirmDialog({
                    title: `Refuse ${name}’s request to join “${title}”?`,
                    body: [h('p', null, 'Their request is removed; they can ask again.')],
                    confirm: 'Refuse',
                    danger: true,
                    onConfirm: change(f, 'refuse', { uid: r.uid }, `${name}’s request to join ${title} is refused.`),
                    afterConfirm: redrawn(f),
                  }),
              },
              'Refuse',
            ),
          ),
        );
      });
      // The data-family attribute is what redrawn() searches for, and tabindex -1 lets the heading
      // take the focus from code without adding a tab stop. Both are needed for the focus to
      // return after a change.
      return h(
        'article',
        { class: 'panel family', 'aria-labelledby': titleId, 'data-family': f.code },
        h('h2', { id: titleId, tabindex: -1 }, title, ' ', h('span', { class: 'code' }, f.code)),
        h(
          'p',
          { class: 'muted small' },
          `${f.members.length} member${f.members.length === 1 ? '' : 's'}, ${f.admins.length} admin${f.admins.length === 1 ? '' : 's'}, ${f.requests.length} request${f.requests.length === 1 ? '' : 's'}`,
        ),
        h(
          'div',
          { class: 'table-wrap' },
          h(
            'table',
            null,
            h('caption', null, 'Members'),
            h(
              'thead',
              null,
              h(
                'tr',
                null,
                ['Name', 'Phone', 'Role', 'Actions'].map((t) => h('th', { scope: 'col' }, t)),
              ),
            ),
            h('tbody', null, memberRows.length ? memberRows : h('tr', null, h('td', { colspan: 4, class: 'empty' }, 'No members.'))),
          ),
        ),
        f.requests.length
          ? h(
              'div',
              { class: 'table-wrap' },
              h(
                'table',
                null,
                h('caption', null, 'Asking to join'),
                h(
                  'thead',
                  null,
                  h(
                    'tr',
                    null,
                    ['Name', 'Phone', 'Actions'].map((t) => h('th', { scope: 'col' }, t)),
                  ),
                ),
                h('tbody', null, requestRows),
              ),
            )
          : null,
      );
    };

    void reload();
  },
};

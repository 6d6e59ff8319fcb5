// The data browser: one level of the tree at a time (shallow reads), branches opened on demand, long child
// lists in pages, and kept up to date by the server's change stream. Edits and deletes go through a
// confirmation that shows the old and the new value, and are written only if the old one is still there.
import type { DataChild, DataPage, DataSetResult, DataValue } from '../../../api.ts';
import type { Json } from '@tovin/protocol';
import { ApiFailure, apiUrl, get, post } from '../client.ts';
import { button, field, fill, h, json } from '../dom.ts';
import { announce, confirmDialog, errorLine, loadInto } from '../ui.ts';
import type { Section } from '../section.ts';

/**
 * Children asked for at a time, both for a level's first page and for each “Show more”.
 */
const PAGE = 100;

/**
 * The root's path is the empty string, so its children get no leading slash: '' and 'users' give
 * 'users', 'users' and 'a' give 'users/a'.
 */
const join = (parent: string, key: string): string => (parent ? `${parent}/${key}` : key);
/**
 * Brings typed paths to the one form used as a key everywhere below: ' /users//abc/ ' becomes
 * 'users/abc', and a lone '/' becomes the root's empty string.
 */
const clean = (path: string): string =>
  path
    .split('/')
    .map((s) => s.trim())
    .filter((s) => s.length > 0)
    .join('/');
/** Whether a change at `changed` touches what is shown at `shown` (the same path, above it or below it). */
const touches = (shown: string, changed: string): boolean =>
  shown === changed || shown === '' || changed === '' || changed.startsWith(`${shown}/`) || shown.startsWith(`${changed}/`);

/**
 * One level as shown. The children and next grow with “Show more” while page stays the answer
 * first read, so lists are drawn from children and not from page.children.
 */
interface Loaded {
  page: DataPage;
  children: DataChild[];
  next: string | null;
}

function valueText(v: Json | undefined): string {
  return v === undefined ? '' : json(v);
}

export const data: Section = {
  id: 'data',
  title: 'Data',
  // Everything drawn comes from root, expanded and loaded. Opening a path resets all three and
  // starts a stream for it; toggles and reported changes update them and call draw, which rebuilds
  // the tree.
  render(body) {
    // The query's path lets a reload, or a link opened in another tab, come back to the same
    // place.
    const startPath = new URLSearchParams(location.search).get('path') ?? '';
    const pathInput = h('input', {
      type: 'text',
      name: 'path',
      value: startPath,
      autocomplete: 'off',
      spellcheck: 'false',
      'data-testid': 'data-path',
    });
    const form = h(
      'form',
      { class: 'search', 'aria-label': 'Open a path' },
      field('Path', pathInput, 'e.g. users/<uid> or families/<code>/members; empty is the root.'),
      button('Open', () => {}, { kind: 'primary', type: 'submit' }),
    );
    const crumbs = h('nav', { class: 'crumbs', 'aria-label': 'Where you are' });
    const live = h('p', { class: 'muted small live-note' });
    const tree = h('div', { class: 'tree-wrap', 'data-testid': 'data-tree' });
    const error = errorLine();
    fill(body, form, crumbs, live, error, tree);

    let root = clean(startPath);
    // Full paths of the open branches below root. A path here without an entry in loaded is drawn
    // as “Loading…”.
    const expanded = new Set<string>();
    // Levels read so far, by full path. Closing a branch leaves its entry, so opening it again
    // shows the old children at once until the new read arrives.
    const loaded = new Map<string, Loaded>();
    let stream: EventSource | null = null;

    // A null after asks for the first page. apiUrl leaves out empty values, so for the root no
    // path is sent at all.
    const read = async (path: string, after: string | null, limit = PAGE): Promise<DataPage> =>
      get<DataPage>('/data', { path, after, limit });

    const load = async (path: string) => {
      const page = await read(path, null);
      loaded.set(path, { page, children: page.children, next: page.next });
    };
    // Reads a level again without folding up the pages already shown: 40 children ask for 100, 250
    // ask for 250. The limit stops at 500, so of 700 shown children at most 500 come back and next
    // leads on to the rest.
    const refresh = async (path: string) => {
      const had = loaded.get(path);
      const limit = Math.min(500, Math.max(PAGE, had?.children.length ?? 0));
      const page = await read(path, null, limit);
      loaded.set(path, { page, children: page.children, next: page.next });
    };

    // The focus stays where it was when the tree is drawn again.
    const draw = () => {
      // Drawing replaces every element, so the focus is remembered by its data-focus name, such as
      // “open:users/a”, and not by the element.
      const focused =
        document.activeElement instanceof HTMLElement && tree.contains(document.activeElement)
          ? document.activeElement.dataset.focus
          : undefined;
      fill(tree, drawRoot());
      // Keys can hold quotes and other characters with a meaning in selectors, hence the escape.
      // If the control is gone after the redraw, nothing is focused.
      if (focused) (tree.querySelector(`[data-focus="${CSS.escape(focused)}"]`) as HTMLElement | null)?.focus();
    };

    // Four cases, tested in this order: not read yet, nothing stored, a single value, and a branch
    // with its children.
    const drawRoot = (): HTMLElement => {
      const l = loaded.get(root);
      if (!l) return h('p', { class: 'muted' }, 'Loading…');
      if (!l.page.exists)
        return h(
          'div',
          { class: 'panel' },
          h('p', null, 'Nothing is stored at ', h('code', null, root || '/'), '.'),
          button('Set a value here…', (e) => edit(root, e.currentTarget as HTMLElement), { kind: 'primary' }),
        );
      if (l.page.leaf)
        return h(
          'div',
          { class: 'panel leaf-root' },
          h('p', null, h('code', { class: 'value big' }, valueText(l.page.value))),
          h('div', { class: 'actions' }, rowButton('Edit', root, 'edit'), rowButton('Delete', root, 'delete')),
        );
      return h('ul', { class: 'tree', role: 'list', 'aria-label': `Children of ${root || 'the root'}` }, drawChildren(root, l));
    };

    const rowButton = (label: string, path: string, what: 'edit' | 'delete') =>
      h(
        'button',
        {
          type: 'button',
          class: `btn small ${what === 'delete' ? 'danger' : 'quiet'}`,
          'aria-label': `${label} ${path || 'the root'}`,
          'data-focus': `${what}:${path}`,
          // The pressed button is handed on as the dialogs' opener. currentTarget is read at once,
          // as the browser clears it when the event is over.
          onClick: (e: Event) =>
            what === 'edit' ? edit(path, e.currentTarget as HTMLElement) : remove(path, e.currentTarget as HTMLElement),
        },
        label,
      );

    // Calls itself for each open branch that has been read, so the depth drawn follows from
    // expanded alone.
    const drawChildren = (parent: string, l: Loaded): HTMLElement[] => {
      const items = l.children.map((c) => {
        const path = join(parent, c.key);
        if (!c.branch) {
          return h(
            'li',
            { class: 'node leaf', 'data-path': path },
            h(
              'div',
              { class: 'row' },
              h('span', { class: 'key' }, c.key),
              h('code', { class: 'value' }, c.bytes !== undefined ? `(${c.bytes} bytes)` : valueText(c.value)),
              h('span', { class: 'row-actions' }, rowButton('Edit', path, 'edit'), rowButton('Delete', path, 'delete')),
            ),
          );
        }
        const open = expanded.has(path);
        const sub = loaded.get(path);
        return h(
          'li',
          { class: 'node branch', 'data-path': path },
          h(
            'div',
            { class: 'row' },
            h(
              'button',
              {
                type: 'button',
                class: 'twisty',
                'aria-expanded': open ? 'true' : 'false',
                'data-focus': `open:${path}`,
                onClick: () => void toggle(path),
              },
              h('span', { class: 'chevron', 'aria-hidden': 'true' }, open ? '▾' : '▸'),
              h('span', { class: 'key' }, c.key),
            ),
            h(
              'span',
              { class: 'row-actions' },
              h(
                'a',
                {
                  href: `?path=${encodeURIComponent(path)}#data`,
                  class: 'btn quiet small',
                  'aria-label': `Open ${path} on its own`,
                  'data-focus': `go:${path}`,
                  onClick: (e: Event) => go(e, path),
                },
                'Open',
              ),
              rowButton('Delete', path, 'delete'),
            ),
          ),
          open && sub
            ? h('ul', { class: 'tree', role: 'list', 'aria-label': `Children of ${path}` }, drawChildren(path, sub))
            : open
              ? h('p', { class: 'muted small' }, 'Loading…')
              : null,
        );
      });
      if (l.next) {
        // The cursor as it was when this button was drawn; the handler below uses it later, when
        // the entry in loaded may be another.
        const next = l.next;
        items.push(
          h(
            'li',
            { class: 'node more' },
            h(
              'button',
              {
                type: 'button',
                class: 'btn quiet small',
                'data-focus': `more:${parent}`,
                onClick: async () => {
                  try {
                    const page = await read(parent, next);
                    // Looked up again after the wait: a refresh may have replaced the entry, or
                    // another path may have been opened and cleared it, in which case the page is
                    // not stored.
                    const cur = loaded.get(parent);
                    if (cur) loaded.set(parent, { page: cur.page, children: [...cur.children, ...page.children], next: page.next });
                    draw();
                    // The first of the children just shown takes the focus, where reading goes on.
                    const first = page.children[0];
                    if (first)
                      (
                        tree.querySelector(`li[data-path="${CSS.escape(join(parent, first.key))}"] :is(button, a)`) as HTMLElement | null
                      )?.focus();
                    announce(`${page.children.length} more children of ${parent || 'the root'} shown.`);
                  } catch (e) {
                    error.show(e);
                  }
                },
              },
              `Show more children of ${parent || 'the root'}`,
            ),
          ),
        );
      }
      return items;
    };

    // Opening draws twice: at once, so the branch answers the click, and again when its children
    // are in. A failed read closes the branch again and shows the error.
    const toggle = async (path: string) => {
      error.clear();
      if (expanded.has(path)) {
        expanded.delete(path);
        // Open branches further down are closed too, or they would still be re-read on changes
        // while hidden. The slash in the test keeps 'users2' open when 'users' is closed.
        for (const p of [...expanded]) if (p.startsWith(`${path}/`)) expanded.delete(p);
        draw();
        return;
      }
      expanded.add(path);
      draw();
      try {
        await load(path);
      } catch (e) {
        expanded.delete(path);
        error.show(e);
      }
      draw();
    };

    const go = (e: Event, path: string) => {
      e.preventDefault();
      pathInput.value = path;
      void open(path);
    };

    // Makes a path the top of the tree. The old state is cleared before the new stream and read
    // begin, so nothing of the former path is drawn under the new one.
    const open = async (path: string) => {
      root = clean(path);
      pathInput.value = root;
      // replaceState fires no hashchange, so the section is not drawn afresh, and it adds no step
      // to the history. The root needs the full pathname, because “#data” alone would keep the old
      // query.
      history.replaceState(null, '', `${root ? `?path=${encodeURIComponent(root)}` : location.pathname}#data`);
      expanded.clear();
      loaded.clear();
      drawCrumbs();
      // Started before the read and not after it, so that changes made while the read is under way
      // can already be reported.
      watch();
      await loadInto(tree, async () => {
        await load(root);
        return drawRoot();
      });
    };

    // For 'a/b/c' the links lead to the root, 'a', 'a/b' and 'a/b/c', the last marked as the
    // current place.
    const drawCrumbs = () => {
      const parts = root ? root.split('/') : [];
      const link = (label: string, path: string, current: boolean) =>
        h(
          'a',
          {
            href: `?path=${encodeURIComponent(path)}#data`,
            'aria-current': current ? 'location' : null,
            onClick: (e: Event) => go(e, path),
          },
          label,
        );
      fill(
        crumbs,
        h(
          'ol',
          null,
          h('li', null, link('root', '', parts.length === 0)),
          parts.map((p, i) => h('li', null, link(p, parts.slice(0, i + 1).join('/'), i === parts.length - 1))),
        ),
      );
    };

    // Changes come in bursts; one re-read per shown level every quarter second is plenty.
    let pending = new Set<string>();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The first change starts the timer and later ones only join the set. As the timer is never
    // pushed back, a steady flow of changes cannot hold up the redraw.
    const changed = (path: string) => {
      pending.add(path);
      if (timer) return;
      timer = setTimeout(async () => {
        // The timer and the set are both reset before the reads begin, so a change arriving during
        // them starts a round of its own and is not lost.
        timer = undefined;
        const paths = pending;
        pending = new Set();
        // With 'users' as root and 'users/a' and 'users/b' open, a change at 'users/a/name'
        // re-reads 'users' and 'users/a' but leaves 'users/b' alone.
        const shown = [root, ...expanded].filter((s) => [...paths].some((p) => touches(s, p)));
        try {
          // One draw after all the reads. If one of them fails, the error is shown and the tree
          // stays as drawn.
          await Promise.all(shown.map((s) => refresh(s)));
          draw();
        } catch (e) {
          error.show(e);
        }
      }, 250);
    };

    // One stream at a time: the one for the former path is closed before the new one opens.
    const watch = () => {
      stream?.close();
      stream = new EventSource(apiUrl('/data/watch', { path: root }));
      stream.addEventListener('open', () => {
        live.textContent = 'Live: changes show as they happen.';
      });
      stream.addEventListener('change', (e) => {
        try {
          changed((JSON.parse((e as MessageEvent<string>).data) as { path: string }).path);
        } catch {
          // A message that cannot be read still means something changed. Reporting the root
          // touches every shown level, so all of them are read again.
          changed(root);
        }
      });
      // After a dropped connection the browser tries again by itself, and “open” fires once more
      // when it succeeds. Only in the closed state has it given up.
      stream.addEventListener('error', () => {
        live.textContent =
          stream?.readyState === EventSource.CLOSED ? 'Live updates have stopped; open the path again.' : 'Reconnecting to live updates…';
      });
    };

    // The value as stored now, in full: the tree holds only one level at a time and may show a
    // byte count in place of a value.
    const readValue = async (path: string): Promise<Json> => (await get<DataValue>('/data/value', { path })).value;

    // Both a change and a delete end in this confirmation: the value stored now and the one to store.
    const review = (path: string, old: Json, next: Json, opener: HTMLElement | null) => {
      // The value the server must still find for the write to go through. It starts as the value
      // read before the dialog and moves on only when a newer one has been shown.
      let expected = old;
      const oldPre = h('pre', { class: 'json', 'data-testid': 'old-value' }, json(old, 2));
      confirmDialog({
        title: next === null ? `Delete ${path || 'the root'}?` : `Save the change to ${path || 'the root'}?`,
        body: [
          h(
            'div',
            { class: 'compare' },
            h('div', null, h('h3', null, 'Stored now'), oldPre),
            h(
              'div',
              null,
              h('h3', null, next === null ? 'After' : 'New value'),
              next === null
                ? h('p', { class: 'muted' }, 'Nothing (deleted).')
                : h('pre', { class: 'json', 'data-testid': 'new-value' }, json(next, 2)),
            ),
          ),
        ],
        confirm: next === null ? 'Delete' : 'Save',
        danger: next === null,
        opener,
        async onConfirm() {
          try {
            // A null value deletes.
            const r = await post<DataSetResult>('/data/set', { path, value: next, expected });
            announce(next === null ? `${path} is deleted.` : `${path} is saved.`);
            void r;
            // Queues the re-read directly, so the tree also follows when the live stream is down.
            changed(path);
          } catch (e) {
            if (e instanceof ApiFailure && e.code === 'changed') {
              // Say 5 was read, 7 is to be saved and someone stored 6 meanwhile: the server
              // refuses with 6 as current, the pane shows 6, and the next confirmation expects 6.
              // No current value means nothing is stored there any more.
              expected = e.detail?.current ?? null;
              oldPre.textContent = json(expected, 2);
              throw new Error('Someone changed this value meanwhile. “Stored now” shows the value there now; confirm again to replace it.');
            }
            throw e;
          }
        },
      });
    };

    // Two dialogs in a row: this one takes and checks the text, then review shows old and new side
    // by side and does the writing.
    const edit = async (path: string, opener: HTMLElement) => {
      error.clear();
      let old: Json;
      try {
        old = await readValue(path);
      } catch (e) {
        error.show(e);
        return;
      }
      const area = h('textarea', { rows: 8, spellcheck: 'false', 'data-testid': 'edit-value' });
      // Null means nothing is stored, so the field starts empty; “Set a value here…” comes this
      // way.
      area.value = old === null ? '' : JSON.stringify(old, null, 2);
      // Set by onConfirm once the text has passed, and read by afterConfirm.
      let next: Json = null;
      confirmDialog({
        title: `Edit ${path || 'the root'}`,
        body: [field('New value (JSON: "text", 12, true, {"a": 1})', area, 'Nothing is written until you confirm on the next step.')],
        confirm: 'Review change',
        opener,
        async onConfirm() {
          const text = area.value.trim();
          if (text === '') throw new Error('Enter a value; to delete, use Delete.');
          try {
            next = JSON.parse(text) as Json;
          } catch {
            throw new Error('That is not JSON. Text goes in double quotes: "like this".');
          }
          // Null has to be refused here, as review would take it for a delete.
          if (next === null) throw new Error('To delete, use Delete.');
          // Compared as compact JSON, so spacing and line breaks do not count as a change, but
          // another order of keys does.
          if (JSON.stringify(next) === JSON.stringify(old)) throw new Error('That is the value stored now: there is nothing to change.');
        },
        afterConfirm: () => review(path, old, next, opener),
      });
    };

    const remove = async (path: string, opener: HTMLElement) => {
      error.clear();
      try {
        // This catch is for the read before the dialog; an error while deleting is dealt with in
        // review's onConfirm.
        review(path, await readValue(path), null, opener);
      } catch (e) {
        error.show(e);
      }
    };

    form.addEventListener('submit', (e) => {
      e.preventDefault();
      void open(pathInput.value);
    });
    void open(root);
    // Run when another section or the login takes over. Without it the stream would stay open and
    // a waiting timer would still re-read the tree; clearing an undefined timer does nothing.
    return () => {
      stream?.close();
      clearTimeout(timer);
    };
  },
};

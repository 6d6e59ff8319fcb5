// Shared pieces of the console's sections: the spoken and shown result line, confirmation dialogs that take
// the focus and give it back, and the error line of a form.
import { ApiFailure } from './client.ts';
import { button, h, fill, type Child } from './dom.ts';

let statusLine: HTMLElement | null = null;

/** The live region results are written to; screen readers read each one out. */
export function statusRegion(): HTMLElement {
  statusLine = h('div', { class: 'status', role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true', 'data-testid': 'status' });
  return statusLine;
}

let clearTimer: ReturnType<typeof setTimeout> | undefined;

/** Hides the last result (another section is shown: it was about that one). */
export function clearStatus(): void {
  clearTimeout(clearTimer);
  if (statusLine) {
    statusLine.className = 'status';
    statusLine.textContent = '';
  }
}

export function announce(text: string, kind: 'ok' | 'error' = 'ok'): void {
  if (!statusLine) return;
  clearTimeout(clearTimer);
  statusLine.className = `status shown ${kind}`;
  // Emptied first, so that the same sentence twice is read out twice.
  statusLine.textContent = '';
  requestAnimationFrame(() => {
    if (statusLine) statusLine.textContent = text;
  });
  clearTimer = setTimeout(() => {
    if (statusLine) statusLine.className = 'status';
  }, 8000);
}

export function messageOf(e: unknown): string {
  return e instanceof ApiFailure ? e.message : e instanceof Error ? e.message : String(e);
}

/** An error line for a form or a list: empty until something goes wrong, then read out at once. */
export type ErrorLine = HTMLElement & { show(e: unknown): void; clear(): void };

export function errorLine(): ErrorLine {
  const el = h('p', { class: 'error', role: 'alert' });
  return Object.assign(el, {
    show(e: unknown) {
      el.textContent = messageOf(e);
    },
    clear() {
      el.textContent = '';
    },
  });
}

export interface DialogOptions {
  title: string;
  body: Child[];
  confirm: string;
  danger?: boolean;
  /** Does the change; a throw keeps the dialog open with the error shown. */
  onConfirm(): Promise<void>;
  /** Where the focus goes back to (default: what had it when the dialog opened). */
  opener?: HTMLElement | null;
  /** Runs once the dialog has closed after a confirmed change (a next step, say). */
  afterConfirm?(): void;
}

/**
 * A modal confirmation. The focus goes into it (to Cancel when the change is a destructive one, so that Enter
 * alone does no harm) and comes back to what opened it; Escape closes it.
 */
export function confirmDialog(opts: DialogOptions): HTMLDialogElement {
  const opener = opts.opener !== undefined ? opts.opener : document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let confirmed = false;
  const titleId = `dlg-${Date.now()}`;
  const error = errorLine();
  const cancel = button('Cancel', () => dialog.close());
  const ok = button(opts.confirm, () => void run(), { kind: opts.danger ? 'danger' : 'primary' });
  const dialog = h(
    'dialog',
    { class: 'dialog', 'aria-labelledby': titleId },
    h('h2', { id: titleId }, opts.title),
    h('div', { class: 'dialog-body' }, opts.body),
    error,
    h('div', { class: 'actions' }, cancel, ok),
  );
  const run = async () => {
    ok.disabled = cancel.disabled = true;
    ok.setAttribute('aria-busy', 'true');
    error.clear();
    try {
      await opts.onConfirm();
      confirmed = true;
      dialog.close();
    } catch (e) {
      error.show(e);
      ok.disabled = cancel.disabled = false;
      ok.removeAttribute('aria-busy');
    }
  };
  dialog.addEventListener('close', () => {
    dialog.remove();
    if (opener?.isConnected) opener.focus();
    if (confirmed) opts.afterConfirm?.();
  });
  document.body.append(dialog);
  dialog.showModal();
  (opts.danger ? cancel : ((dialog.querySelector('input, select, textarea') as HTMLElement | null) ?? ok)).focus();
  return dialog;
}

/** A definition list of label → value pairs. */
export function facts(rows: ReadonlyArray<readonly [string, Child]>): HTMLElement {
  return h(
    'dl',
    { class: 'facts' },
    rows.map(([k, v]) => h('div', null, h('dt', null, k), h('dd', null, v))),
  );
}

/** A table with a caption (read out as the table's name) and header cells. */
export function table(
  caption: string,
  heads: readonly string[],
  rows: readonly Child[][],
  opts: { hideCaption?: boolean; empty?: string } = {},
): HTMLElement {
  return h(
    'div',
    { class: 'table-wrap' },
    h(
      'table',
      null,
      h('caption', { class: opts.hideCaption ? 'visually-hidden' : null }, caption),
      h(
        'thead',
        null,
        h(
          'tr',
          null,
          heads.map((t) => h('th', { scope: 'col' }, t)),
        ),
      ),
      h(
        'tbody',
        null,
        rows.length === 0
          ? h('tr', null, h('td', { colspan: heads.length, class: 'empty' }, opts.empty ?? 'Nothing here yet.'))
          : rows.map((r) =>
              h(
                'tr',
                null,
                r.map((c) => h('td', null, c)),
              ),
            ),
      ),
    ),
  );
}

/** Shows "Loading…" in the element while the promise runs, then what it makes (or the error). */
export async function loadInto(el: HTMLElement, work: () => Promise<Child>): Promise<void> {
  el.setAttribute('aria-busy', 'true');
  if (el.childElementCount === 0) fill(el, h('p', { class: 'muted' }, 'Loading…'));
  try {
    fill(el, await work());
  } catch (e) {
    const err = errorLine();
    err.show(e);
    fill(el, err);
  } finally {
    el.removeAttribute('aria-busy');
  }
}

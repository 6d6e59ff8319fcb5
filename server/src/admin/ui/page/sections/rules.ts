// The rules playground: may this user (or someone signed out) read or write here, and which rule decided.
// The server's own rules engine answers against the live data; nothing is written. Below, the rules in force.
import type { Json } from '@tovin/protocol';
import type { RulesCheckRequest, RulesCheckResult, RulesFile, UserPage } from '../../../api.ts';
import { get, post } from '../client.ts';
import { button, field, fill, h, uniqueId } from '../dom.ts';
import { errorLine, facts, loadInto } from '../ui.ts';
import type { Section } from '../section.ts';

/**
 * Turns a small form into an access question for the server and shows the verdict with the rule
 * behind it. Submitting builds a request from the chosen user, path and operation, parses the
 * value for a write, and fills the result box from the answer. The user list and the rules text
 * load on their own beside the form, so neither holds up the other. The form and the user list
 * share one error line, while the rules text has its own box.
 */
export const rules: Section = {
  id: 'rules',
  title: 'Rules playground',
  render(body) {
    const user = h('select', { name: 'uid', 'data-testid': 'rules-user' }, h('option', { value: '' }, 'Signed out'));
    const path = h('input', {
      type: 'text',
      name: 'path',
      autocomplete: 'off',
      spellcheck: 'false',
      required: true,
      'data-testid': 'rules-path',
    });
    // A generated name keeps these two radios a group of their own, and op() uses the same name to
    // find the checked one.
    const opName = uniqueId('op');
    const radio = (value: 'read' | 'write', label: string) => {
      const input = h('input', { type: 'radio', name: opName, value, id: uniqueId('op'), checked: value === 'read' });
      return h('label', { class: 'radio', for: input.id }, input, label);
    };
    const ops = h('fieldset', { class: 'ops' }, h('legend', null, 'Operation'), radio('read', 'Read'), radio('write', 'Write'));
    const value = h('textarea', { name: 'value', rows: 4, spellcheck: 'false', 'data-testid': 'rules-value' });
    const valueField = field('Value to write (JSON; empty: a delete)', value, 'Checked only: it is not written.');
    const error = errorLine();
    const result = h('div', { class: 'result', 'aria-live': 'polite', 'data-testid': 'rules-result' });
    const form = h(
      'form',
      { class: 'playground', 'aria-label': 'Check access' },
      h(
        'div',
        { class: 'grid2' },
        field('Act as', user, 'A user of this server, or nobody signed in.'),
        field('Path', path, 'e.g. families/<code>/messages'),
      ),
      ops,
      valueField,
      error,
      button('Check', () => {}, { kind: 'primary', type: 'submit' }),
    );
    const rulesBox = h('div', { class: 'rules-file' });
    fill(
      body,
      h('p', { class: 'lead' }, 'Ask whether an operation would be allowed, as a given user, against the data as it is now.'),
      form,
      result,
      h('h2', null, 'Rules in force'),
      rulesBox,
    );

    // Anything other than a checked "write" counts as a read, including no checked radio at all.
    const op = (): 'read' | 'write' =>
      (form.querySelector(`input[name="${opName}"]:checked`) as HTMLInputElement | null)?.value === 'write' ? 'write' : 'read';
    const showValue = () => {
      // Hides the field without emptying it, so typed JSON is still there after switching to Read
      // and back. A read request does not include it.
      valueField.hidden = op() !== 'write';
    };
    // One listener on the fieldset is enough, because change events bubble up from both radios.
    ops.addEventListener('change', showValue);
    // No change event fires for the initial state, so this call hides the value field while Read
    // is preselected.
    showValue();

    form.addEventListener('submit', async (e) => {
      e.preventDefault();
      error.clear();
      // The empty option value of "Signed out" becomes a null uid. Slashes at both ends are
      // stripped, so "/families/abc/" is sent as "families/abc". Since the path field is required,
      // the root is asked for with "/", which is stripped to an empty path.
      const req: RulesCheckRequest = { uid: user.value || null, path: path.value.trim().replace(/^\/+|\/+$/g, ''), op: op() };
      if (req.op === 'write') {
        const text = value.value.trim();
        // An empty box on a write means a delete and is sent as null; for a read, value is not set
        // at all.
        if (text === '') req.value = null;
        else {
          try {
            req.value = JSON.parse(text) as Json;
          } catch {
            // Bare text such as hello fails to parse, while "hello" in double quotes is valid
            // JSON. The return below ends the submit before anything is posted, and the focus goes
            // back to the value to be corrected.
            error.textContent = 'The value is not JSON. Text goes in double quotes: "like this".';
            value.focus();
            return;
          }
        }
      }
      try {
        const r = await post<RulesCheckResult>('/rules/check', req);
        // Uses the option's visible label so that the verdict names the person and not just a uid.
        const actor = user.value ? (user.selectedOptions[0]?.textContent ?? user.value) : 'Signed out';
        fill(
          result,
          h(
            'div',
            { class: `verdict ${r.allowed ? 'allowed' : 'denied'}` },
            h('p', { class: 'verdict-word' }, r.allowed ? 'Allowed' : 'Denied'),
            h('p', null, `${req.op === 'read' ? 'Read' : 'Write'} of ${req.path || 'the root'} as ${actor}: ${r.explanation}`),
            r.rule
              ? [
                  facts([
                    ['Deciding rule', h('code', null, r.rule.location)],
                    [
                      'In the file',
                      r.rule.line !== null ? `line ${r.rule.line}${r.rule.column !== null ? `, column ${r.rule.column}` : ''}` : '—',
                    ],
                  ]),
                  h('p', { class: 'expression-label' }, 'Expression'),
                  h('pre', { class: 'json expression' }, r.rule.expression),
                ]
              : h('p', { class: 'muted' }, 'No rule granted it.'),
          ),
        );
      } catch (err) {
        // The result box is left alone, so a verdict from an earlier check can still be on screen
        // beside the error.
        error.show(err);
      }
    });

    // Not awaited, so the form can be used as "Signed out" while the users load. At most 100 are
    // asked for, and they are appended after that first option.
    void get<UserPage>('/users', { limit: 100 }).then(
      (page) => {
        for (const u of page.users)
          user.append(h('option', { value: u.uid }, `${u.name ?? 'No name'} · ${u.phoneNumber} · ${u.uid.slice(0, 8)}`));
      },
      (e: unknown) => error.show(e),
    );
    // Shows the text the server returns as its rules; when it differs from the file on disk, the
    // notice below says so.
    void loadInto(rulesBox, async () => {
      const f = await get<RulesFile>('/rules');
      return [
        h(
          'p',
          { class: 'muted small' },
          f.file ? ['From ', h('code', null, f.file)] : 'No rules file is set: the built-in access applies.',
        ),
        f.changedOnDisk
          ? h(
              'p',
              { class: 'notice small', role: 'status' },
              'The file has changed since the server started. These are the rules in force; a restart enforces the new ones.',
            )
          : null,
        f.text ? h('pre', { class: 'json rules-text', tabindex: 0, 'aria-label': 'The rules file' }, f.text) : null,
      ];
    });
  },
};

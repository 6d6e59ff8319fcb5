// The "choose another admin" step: when the one leaving a family is its only admin and others stay, the
// same dialog that confirms the change asks who takes over, so the family is never left without one.
import type { FamilySummary } from '../../../api.ts';
import { field, h } from '../dom.ts';

export interface SuccessorStep {
  /** The picker to show in the dialog, null when no one needs to be chosen. */
  element: HTMLElement | null;
  /** The chosen uid, or undefined when none is needed. */
  chosen(): string | undefined;
}

export function successorStep(family: FamilySummary | null, leaving: string): SuccessorStep {
  const others = family?.members.filter((m) => m.uid !== leaving) ?? [];
  const needed = !!family && family.admins.length === 1 && family.admins[0] === leaving && others.length > 0;
  if (!needed) return { element: null, chosen: () => undefined };
  const select = h(
    'select',
    { required: true, 'data-testid': 'new-admin' },
    others.map((m) => h('option', { value: m.uid }, `${m.name ?? 'No name'} · ${m.phoneNumber ?? m.uid}`)),
  );
  return {
    element: h(
      'div',
      { class: 'successor' },
      h('p', null, `This is the only admin of “${family.name ?? family.code}”. Choose who becomes admin in their place:`),
      field('New admin', select),
    ),
    chosen: () => select.value,
  };
}

// The navigation gate's decisions, apart from the views that carry them out.
import type { Json } from '@tovin/protocol';

export type Branch = 'root' | 'welcome' | 'login';

export interface GateState {
  /** undefined until the first authentication answer is decided; null = nobody. */
  user: { uid: string } | null | undefined;
  onboarding: boolean;
  initializing: boolean;
}

export const initialGateState: GateState = { user: undefined, onboarding: false, initializing: true };

/** Which navigation tree the gate shows. */
export function branchFor(state: GateState): Branch {
  if (state.user) return 'root';
  if (state.initializing) return 'welcome';
  return 'login';
}

/** Any present `familyId` counts as a family, whatever its text; only an absent one means onboarding. */
export function needsOnboarding(familyId: Json): boolean {
  return familyId === null || familyId === undefined;
}

/** The state after the `familyId` read of a signed-in user succeeded. */
export function signedIn(state: GateState, user: { uid: string }, familyId: Json): GateState {
  return { ...state, onboarding: needsOnboarding(familyId), initializing: false, user };
}

export function signedOut(state: GateState): GateState {
  return { ...state, initializing: false, user: null };
}

export const RECORDED_PERMISSIONS = ['authorized', 'provisional'] as const;

/** Only authorized and provisional answers are logged; anything else is ignored. */
export function permissionWorthLogging(state: string): boolean {
  return (RECORDED_PERMISSIONS as readonly string[]).includes(state);
}

// Stepping down as admin and leaving the family group, each decided in a transaction on the members node
// (see adminRules.ts), so that concurrent admins cannot leave a family without any admin.
import { paths, type Json } from '@tovin/protocol';
import { entries, leaveFamily } from '../data/updates';
import { db, type MultiPathUpdate } from '../services';
import { leavePlan, stepDownPlan, type LeavePlan, type StepDownPlan } from './adminRules';

export type StepDownOutcome = StepDownPlan['kind'];
export type LeaveOutcome = 'left' | 'refused';

/**
 * The SDK may call a transaction before it holds the node. Answering null then sends a probe that the
 * server refuses as stale when the node has a value, and the transaction runs again with that value.
 */
const PROBE = null;

export async function stepDownAsAdmin(code: string, uid: string): Promise<StepDownOutcome> {
  let plan: StepDownPlan = { kind: 'unchanged' };
  await db.transaction(db.ref(paths.members(code)), (current): Json | undefined => {
    if (current === null) return PROBE;
    plan = stepDownPlan(current, uid);
    return plan.kind === 'commit' ? plan.next : undefined;
  });
  return plan.kind;
}

/** The leave update without the members entry, which the transaction has already removed. */
export function ownLeaveEntries(uid: string, code: string): MultiPathUpdate {
  const all = entries.leaveFamily(uid, code);
  const own: MultiPathUpdate = {};
  for (const [path, value] of Object.entries(all)) if (path !== `/${paths.member(code, uid)}`) own[path] = value;
  return own;
}

/** Takes the person out of the family; rejects when a write fails (the person then stays a member). */
export async function leaveFamilyGroup(code: string, uid: string): Promise<LeaveOutcome> {
  let plan: LeavePlan = { kind: 'notMember' };
  await db.transaction(db.ref(paths.members(code)), (current): Json | undefined => {
    if (current === null) return PROBE;
    plan = leavePlan(current, uid);
    return plan.kind === 'commit' ? plan.next : undefined;
  });
  const decided = plan as LeavePlan;
  switch (decided.kind) {
    case 'refused':
      return 'refused';
    case 'ordinary':
      await leaveFamily(uid, code);
      return 'left';
    case 'commit':
    case 'notMember':
      await db.updateRoot(ownLeaveEntries(uid, code));
      return 'left';
  }
}

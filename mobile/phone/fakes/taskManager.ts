// expo-task-manager: defineTask(name, executor) must run in the module scope at load; the executor receives
// { data, error, executionInfo } and answers a promise. Definitions are JavaScript state, so a restart clears them.
const tasks = new Map<
  string,
  (body: { data: unknown; error: { code: string | number; message: string } | null; executionInfo: unknown }) => unknown
>();

export function defineTask(name: string, executor: (body: never) => unknown): void {
  tasks.set(name, executor as never);
}
export function isTaskDefined(name: string): boolean {
  return tasks.has(name);
}
export async function isAvailableAsync(): Promise<boolean> {
  return true;
}

/** For the location fake: runs a task as the system does when it has something for it. */
export async function runTask(name: string, data: unknown, error: { code: string | number; message: string } | null = null): Promise<void> {
  const task = tasks.get(name);
  if (!task) throw new Error(`TaskManager: task "${name}" is not defined`);
  await task({ data, error, executionInfo: { eventId: String(Date.now()), taskName: name } });
}

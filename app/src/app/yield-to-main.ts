/** What this needs of the browser's task scheduler, where it has one. */
interface TaskScheduler {
  yield(): Promise<void>;
}

/**
 * Ends the current task: the browser can paint and take a tap between two long pieces of start-up work, so
 * neither adds to the other's blocking time. The continuation runs before other queued work where the
 * browser's scheduler allows it.
 */
export function yieldToMain(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

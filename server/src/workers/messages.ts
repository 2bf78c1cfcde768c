/** What a worker tells the primary, and the primary a worker. */
export type WorkerMessage = { type: 'listening' } | { type: 'serving' };
export type PrimaryMessage = { type: 'stop' } | { type: 'open' } | { type: 'not yet' };

/** Which worker a process is, and whether the database was prepared before it started: handed down in its environment. */
export interface WorkerRole {
  index: number;
  opened: boolean;
}

export const roleEnv = (role: WorkerRole): Record<string, string> => ({
  KORLO_WORKER: String(role.index),
  KORLO_OPENED: role.opened ? '1' : '0',
});

export const roleOf = (env: NodeJS.ProcessEnv): WorkerRole => ({
  index: Number(env['KORLO_WORKER'] ?? 0),
  opened: env['KORLO_OPENED'] === '1',
});

import type { PrimaryMessage, WorkerMessage } from './messages.ts';

/**
 * A worker's side of the opening: it asks before listening, since an opening sent while it was still loading
 * would leave it answering MIGRATING from the moment it listens until the primary has seen it serve. The
 * primary's later word (stop, open) is heeded for the worker's whole life, and losing the primary stops it.
 */
export async function awaitOpening(on: { stop: () => void; open: () => void }): Promise<void> {
  let answered: () => void = () => undefined;
  const answer = new Promise<void>((resolve) => (answered = resolve));
  process.on('message', (message: PrimaryMessage) => {
    if (message.type === 'stop') on.stop();
    else if (message.type === 'open') on.open();
    answered();
  });
  process.on('disconnect', on.stop);
  process.send?.({ type: 'listening' } satisfies WorkerMessage);
  await Promise.race([answer, new Promise((resolve) => setTimeout(resolve, 2_000).unref())]);
}

/** Tells the primary that this worker listens. */
export function tellServing(): void {
  process.send?.({ type: 'serving' } satisfies WorkerMessage);
}

// The one wait of the server's and the browser tests: no dependency, so both runners can load it.

/**
 * Asks `check` again every `every` ms until it holds, and fails naming `what` after `ms`. A test waits with it
 * for the state it then asserts on, never for a time.
 */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  what: string,
  { ms = 2000, every = 10 }: { ms?: number; every?: number } = {},
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, every));
  }
}

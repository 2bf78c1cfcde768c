import { NETWORK_ERROR } from '@korlo/contract';

/** The whole of a failure, for a caller that decides on the status; status 0 is no reply at all. */
export class Refusal {
  constructor(
    readonly status: number,
    readonly code: string,
    /** The reply's `Retry-After` in milliseconds, when it gave one in seconds. */
    readonly retryAfterMs: number | null,
    /** The reply's body as it came, for a caller that reads more than its code (a form's or a file's problems). */
    readonly body: unknown = undefined,
  ) {}
}

/**
 * What a request fails with after the error stage: its error code text, or the whole `Refusal` when the
 * request was marked with `WANTS_REFUSAL`. An operator of the caller's own pipe may fail with anything else.
 */
export type RequestFailure = string | Refusal;

/** The error code text of whatever a call failed with; the text itself passes unchanged. */
export function codeOf(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure instanceof Refusal) return failure.code;
  return String(failure);
}

/** The `Refusal` of whatever a call failed with; a failure that carries no status counts as no reply. */
export function refusalFrom(failure: unknown): Refusal {
  return failure instanceof Refusal ? failure : new Refusal(0, codeOf(failure), null);
}

/** Whether a call failed because the server gave no reply. */
export function gotNoReply(failure: unknown): boolean {
  return codeOf(failure) === NETWORK_ERROR;
}

/** The failure handler of a fetch: its error code text to the console, and nothing more. */
export function logFailure(failure: unknown): void {
  console.error(codeOf(failure));
}

/** How long a connection may take, in ms, and how many may be open: slow clients must not use up the server. */
export interface Timeouts {
  /** Until the request head has arrived, as reverse proxies allow. */
  headers: number;
  /** For the whole request, its body included. */
  request: number;
  /** An idle keep-alive connection between two requests. */
  keepAlive: number;
  /** How often open connections are checked against the first two. */
  checkEvery: number;
  maxConnections: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  headers: 15_000,
  request: 30_000,
  keepAlive: 10_000,
  checkEvery: 1_000,
  maxConnections: 4_000,
};

/** A connection's raw TCP handle, with no socket around it. */
interface RawConnection {
  close(): void;
}

/** How long a worker may take to say that it took a connection handed to it; it says so within milliseconds. */
export const HANDOVER_GRACE_MS = 1_000;

/**
 * The primary accepts each connection and keeps its handle until the worker it was handed to says it took it
 * (round-robin); a worker killed before that never says so, and the client waits for a reply that never comes.
 * The primary serves nothing itself, so its raw TCP handles are exactly the connections in hand-over: those
 * held when a worker ended and still held a moment later went to that worker. Closing them with the request
 * unread resets the client, which may send it again; a live worker holds a copy of its own, which stays open.
 */
export function closeHandedToEnded(graceMs = HANDOVER_GRACE_MS): void {
  const held = handedConnections();
  if (held.length === 0) return;
  setTimeout(() => {
    const still = new Set(handedConnections());
    for (const connection of held) if (still.has(connection)) connection.close();
  }, graceMs).unref();
}

function handedConnections(): RawConnection[] {
  // Node's own list of the handles that keep the process alive, each as its owner object or the raw handle.
  const list: unknown = Reflect.get(process, '_getActiveHandles');
  const handles: unknown = typeof list === 'function' ? Reflect.apply(list, process, []) : [];
  return Array.isArray(handles) ? handles.filter(isRawConnection) : [];
}

function isRawConnection(handle: unknown): handle is RawConnection {
  // A listening server or a socket shows as its owner (Server, Socket); an accepted connection in hand-over
  // has none.
  return (
    typeof handle === 'object' &&
    handle !== null &&
    handle.constructor.name === 'TCP' &&
    'close' in handle &&
    typeof handle.close === 'function'
  );
}

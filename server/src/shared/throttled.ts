/**
 * Calls `tell` at most once per `quietMs`; a call within the quiet time is only counted, and the count of
 * those passed over comes with the next one told. For failures that arrive by the hundred at once.
 */
export function atMostEvery<T>(
  quietMs: number,
  tell: (event: T, passedOver: number) => void,
  now: () => number = Date.now,
): (event: T) => void {
  let toldAt = -Infinity;
  let passedOver = 0;
  return (event) => {
    const at = now();
    if (at - toldAt < quietMs) {
      passedOver++;
      return;
    }
    toldAt = at;
    tell(event, passedOver);
    passedOver = 0;
  };
}

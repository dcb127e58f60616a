// Read-change-write operations on one stored list must not overlap, in this page or in another
// tab of the same application: each holds a lock of the origin (Web Locks) for its whole run.
// Pages without Web Locks (tests) still run their own operations one after another.

export type Serial = <T>(operation: () => Promise<T>) => Promise<T>;

export function serialQueue(lockName: string): Serial {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(operation: () => Promise<T>): Promise<T> => {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    const guarded = locks ? () => locks.request(lockName, operation) as Promise<T> : operation;
    const run = tail.then(guarded, guarded);
    tail = run.catch(() => undefined);
    return run;
  };
}

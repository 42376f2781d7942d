// Failure injection shared by the fakes: failNext(op, error) makes the next
// call of that operation reject once with the given error.
export function createFailures<Op extends string>() {
  const queued = new Map<Op, Error[]>();
  return {
    failNext(op: Op, error: Error = new Error(`injected ${op} failure`)): void {
      const list = queued.get(op) ?? [];
      list.push(error);
      queued.set(op, list);
    },
    /** Throws the queued error for op, if any. */
    check(op: Op): void {
      const error = queued.get(op)?.shift();
      if (error) throw error;
    },
    clear(): void {
      queued.clear();
    },
  };
}

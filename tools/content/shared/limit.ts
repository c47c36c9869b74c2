/** Runs tasks with at most `max` of them at once. */
export function createLimit(max: number) {
  let active = 0;
  const waiting: (() => void)[] = [];
  return {
    async run<T>(task: () => Promise<T>): Promise<T> {
      while (active >= max) await new Promise<void>((resolve) => waiting.push(resolve));
      active++;
      try {
        return await task();
      } finally {
        active--;
        waiting.shift()?.();
      }
    },
  };
}

export type Limit = ReturnType<typeof createLimit>;

/**
 * Holds the bytes reserved at once to at most `max`: a task waits until its bytes fit (one
 * larger than `max` waits for the rest to end, then runs alone).
 */
export function createByteBudget(max: number) {
  let reserved = 0;
  const waiting: (() => void)[] = [];
  return {
    async run<T>(bytes: number, task: () => Promise<T>): Promise<T> {
      while (reserved > 0 && reserved + bytes > max) {
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
      reserved += bytes;
      try {
        return await task();
      } finally {
        reserved -= bytes;
        // Every waiter looks again: a few small ones may fit where one large one did not.
        waiting.splice(0).forEach((wake) => wake());
      }
    },
  };
}

export type ByteBudget = ReturnType<typeof createByteBudget>;

/** Runs tasks with at most `max` of them at once; `peak` tells the most there ever were. */
export function createLimit(max: number) {
  let active = 0;
  let peak = 0;
  const waiting: (() => void)[] = [];
  return {
    async run<T>(task: () => Promise<T>): Promise<T> {
      while (active >= max) await new Promise<void>((resolve) => waiting.push(resolve));
      active++;
      peak = Math.max(peak, active);
      try {
        return await task();
      } finally {
        active--;
        waiting.shift()?.();
      }
    },
    get peak() {
      return peak;
    },
  };
}

export type Limit = ReturnType<typeof createLimit>;

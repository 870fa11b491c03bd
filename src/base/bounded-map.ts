// Runs an async step over a list with a fixed number in flight, answering results in list order.

/**
 * Calls `step` for every item with at most `limit` calls pending. On the first rejection no further
 * call starts; the returned promise rejects with that error once the calls already under way have
 * ended, so whatever the caller does about the failure comes after every step.
 */
export async function mapBounded<T, R>(items: readonly T[], limit: number, step: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failure: { error: unknown } | undefined;
  const lane = async () => {
    while (!failure && next < items.length) {
      const index = next++;
      try {
        results[index] = await step(items[index] as T, index);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
  if (failure) throw failure.error;
  return results;
}

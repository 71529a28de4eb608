/** Runs the tasks at most `limit` at once, in list order; results keep the list's order. */
export async function runPool<T>(tasks: ReadonlyArray<() => Promise<T> | T>, limit: number): Promise<T[]> {
  const results = new Array<T>(tasks.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < tasks.length) {
      const index = next++;
      results[index] = await tasks[index]();
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, tasks.length)) }, worker));
  return results;
}

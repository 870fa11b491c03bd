// The bounded map's stop at the first failure, driven step by step with promises the test settles.
import { expect, test } from "vitest";
import { mapBounded } from "./bounded-map.ts";

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

test("after the first failure no further step starts, and the answer waits for the steps under way", async () => {
  const steps = Array.from({ length: 10 }, deferred);
  const started: number[] = [];
  const finished: number[] = [];
  const run = mapBounded(steps, 3, async (step, index) => {
    started.push(index);
    await step.promise;
    finished.push(index);
  });
  let settled = false;
  run.catch(() => undefined).finally(() => (settled = true));
  await Promise.resolve();
  expect(started).toEqual([0, 1, 2]);

  steps[1]!.reject(new Error("step 1 failed"));
  await new Promise((r) => setImmediate(r));
  // Steps 0 and 2 are still under way: nothing new starts, and the failure is not answered yet.
  expect(started).toEqual([0, 1, 2]);
  expect(settled).toBe(false);

  steps[0]!.resolve();
  steps[2]!.resolve();
  await expect(run).rejects.toThrow("step 1 failed");
  expect(started).toEqual([0, 1, 2]);
  expect(finished).toEqual([0, 2]);
});

test("without a failure every step runs, results in list order", async () => {
  await expect(mapBounded([3, 1, 2], 2, async (n) => n * 2)).resolves.toEqual([6, 2, 4]);
});

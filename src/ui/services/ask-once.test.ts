/*
 * Feeds askOnce a queue of scripted answers and counts how many are taken, which tells sharing an
 * answer from asking again.
 */
import { expect, test } from "vitest";
import { askOnce } from "./ask-once.ts";

test("callers share one request; a failed one is asked again, the fallback standing in", async () => {
  const answers: (() => Promise<string>)[] = [() => Promise.reject(new Error("core away")), () => Promise.resolve("1.2.3"), () => Promise.resolve("never")];
  let asked = 0;
  const failures: unknown[] = [];
  const version = askOnce(
    () => (answers[asked++] as () => Promise<string>)(),
    (error) => (failures.push(error), "built"),
  );
  expect(await version()).toBe("built");
  expect(failures).toHaveLength(1);
  expect(await Promise.all([version(), version()])).toEqual(["1.2.3", "1.2.3"]);
  expect(await version()).toBe("1.2.3");
  // One rejected request plus one shared success make 2, so the third answer, "never", is not
  // reached.
  expect(asked).toBe(2);
});

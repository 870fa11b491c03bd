/*
 * Checks runOrder against small fixed orders, then against limits on a long shuffled list.
 */
import { expect, test } from "vitest";
import { runOrder } from "./run-order.ts";

test.each([
  ["none", [], []],
  ["one", [5], [0]],
  ["largest, then smallest, meeting in the middle", [10, 500, 1, 70, 3000, 40], [4, 2, 1, 0, 3, 5]],
  ["odd count", [1, 2, 3, 4, 5], [4, 0, 3, 1, 2]],
  ["equal sizes keep the list's order", [7, 7, 7, 7], [0, 3, 1, 2]],
])("%s", (_name, sizes, expected) => {
  expect([...runOrder(sizes)]).toEqual(expected);
});

test("every position once, and no large file among the last quarter", () => {
  // 7919 and 1000 share no factor, so sizes 1 to 1000 come shuffled, with 1 twice.
  const sizes = Array.from({ length: 1001 }, (_, index) => ((index * 7919) % 1000) + 1);
  const order = [...runOrder(sizes)];
  expect(new Set(order).size).toBe(sizes.length);
  // These 250 positions hold 125 sizes from each side of the middle, 375 to 624, inside both
  // limits.
  const tail = order.slice(-250).map((index) => sizes[index] as number);
  expect(Math.max(...tail)).toBeLessThan(700);
  expect(Math.min(...tail)).toBeGreaterThan(300);
});

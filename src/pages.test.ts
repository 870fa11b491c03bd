import { describe, expect, expectTypeOf, test } from "vitest";
import { pageAddress, pageRequest, PAGES, readPageQuery, type PagePath, type PageQueryRead } from "./protocol.ts";

describe("page addresses", () => {
  test.each<[string, string]>([
    [pageAddress("/update", { isUpdate: true, canCancel: true }), "/update?isUpdate=true&canCancel=true"],
    [pageAddress("/update", { canCancel: false, isFromStart: true, isUpdate: true }), "/update?isUpdate=true&isFromStart=true&canCancel=false"],
    [pageAddress("/update"), "/update"],
    [pageAddress("/repair", { noCancel: true }), "/repair?noCancel=1"],
    [pageAddress("/repair", { noCancel: false }), "/repair"],
    [pageAddress("/seting", { behavior: 350 }), "/seting?behavior=350"],
    [pageAddress("/notification", { type: "repaired" }), "/notification?type=repaired"],
    [pageAddress("/clause", { type: "a b&c" }), "/clause?type=a%20b%26c"],
    [pageAddress("/closeBefore"), "/closeBefore"],
  ])("%s", (written, expected) => {
    expect(written).toBe(expected);
  });

  test("a request carries the page's size, its transparency and whether it opens over a dialog", () => {
    expect(pageRequest("/repair")).toEqual({ url: "/repair", showMask: true, config: { width: 530, height: 355 } });
    expect(pageRequest("/install")).toEqual({ url: "/install", showMask: true, config: { width: 740, height: 400, transparent: true } });
    expect(pageRequest("/notFound")).toEqual({ url: "/notFound", showMask: true, isSettingMask: true, config: { width: 560, height: 350 } });
    expect(pageRequest("/notification", { type: "upgrade" }).config).toEqual({ width: 820, height: 525 });
    expect(pageRequest("/notification", { type: "disk" }).config).toEqual({ width: 530, height: 355 });
  });
});

describe("reading a page's query", () => {
  test.each<[unknown, number | null]>([
    ["350", 350],
    ["0", 0],
    [["460", "1"], 460],
    [undefined, null],
    ["", null],
    ["abc", null],
    ["-5", null],
    [null, null],
  ])("behavior %j reads %j", (behavior, expected) => {
    expect(readPageQuery("/seting", { behavior }).behavior).toBe(expected);
  });

  test.each<[Record<string, unknown>, PageQueryRead<"/update">]>([
    [{ isUpdate: "true", canCancel: "true" }, { isUpdate: true, isFromStart: false, canCancel: true }],
    [{ isUpdate: "true", isFromStart: "true", canCancel: "false" }, { isUpdate: true, isFromStart: true, canCancel: false }],
    [{}, { isUpdate: false, isFromStart: false, canCancel: false }],
    [{ isUpdate: "TRUE", canCancel: "1" }, { isUpdate: false, isFromStart: false, canCancel: false }],
  ])("update %j", (query, expected) => {
    expect(readPageQuery("/update", query)).toEqual(expected);
  });

  test.each<[unknown, PageQueryRead<"/notification">["type"]]>([
    ["repaired", "repaired"],
    ["somethingNew", null],
    ["", null],
    ["hasOwnProperty", null],
    [undefined, null],
  ])("notice type %j reads %j", (type, expected) => {
    expect(readPageQuery("/notification", { type }).type).toBe(expected);
  });

  test("what is written reads back as it was given", () => {
    for (const path of Object.keys(PAGES) as PagePath[]) {
      const url = new URL(pageAddress(path), "http://page");
      expect(readPageQuery(path, Object.fromEntries(url.searchParams))).toEqual(readPageQuery(path, {}));
    }
    const url = new URL(pageAddress("/update", { isUpdate: true, isFromStart: true }), "http://page");
    expect(readPageQuery("/update", Object.fromEntries(url.searchParams))).toEqual({ isUpdate: true, isFromStart: true, canCancel: false });
  });
});

// Checked by the type checker: each line below must fail to compile, or the check itself fails.
test("an unknown page or a wrong query does not compile", () => {
  const never = (run: () => void): void => expect(typeof run).toBe("function");
  // @ts-expect-error: no such page
  never(() => pageRequest("/settings"));
  // @ts-expect-error: no such query name on this page
  never(() => pageRequest("/repair", { canCancel: true }));
  // @ts-expect-error: a flag is a boolean, not its text
  never(() => pageRequest("/update", { isUpdate: "true" }));
  // @ts-expect-error: not a notice type
  never(() => pageRequest("/notification", { type: "somethingNew" }));
  // @ts-expect-error: the offset is a number
  never(() => pageAddress("/seting", { behavior: "350" }));
  expectTypeOf(readPageQuery("/seting", {}).behavior).toEqualTypeOf<number | null>();
  expectTypeOf(readPageQuery("/notification", {}).type).toEqualTypeOf<import("./protocol.ts").NoticeType | null>();
  // @ts-expect-error: the page reads no such name
  never(() => readPageQuery("/repair", {}).isUpdate);
});

/*
 * Runs the storage functions against two in-memory stores that stand in for the browser's local
 * and session storage. Fresh stores are put on the global object before each test, and the code
 * under test looks them up there at every call, so no value passes from one test to the next.
 * Tests write through the functions and look into the stores directly, or the other way round, to
 * see which of the two holds a value.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { clearCredentials, readCredential, readLocal, saveCredentials, STORAGE_KEYS, writeLocal } from "./storage.ts";

/**
 * A missing key gives null, as in a browser; `entries` is an addition that lets a test compare the
 * whole content at once.
 */
class MemoryStorage implements Storage {
  private items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
  entries() {
    return Object.fromEntries(this.items);
  }
}

let local: MemoryStorage;
let session: MemoryStorage;
beforeEach(() => {
  local = new MemoryStorage();
  session = new MemoryStorage();
  vi.stubGlobal("localStorage", local);
  vi.stubGlobal("sessionStorage", session);
});
afterEach(() => vi.unstubAllGlobals());

describe("credentials", () => {
  test.each([
    ["remembered", true, { openId: "p-17" }, { token: "s3cret" }],
    ["for this session", false, {}, { openId: "p-17", token: "s3cret" }],
  ])("kept %s: the token only ever in session storage", (_case, remember, inLocal, inSession) => {
    saveCredentials({ openId: "p-17", token: "s3cret" }, remember);
    expect(local.entries()).toEqual(inLocal);
    expect(session.entries()).toEqual(inSession);
    // Reading takes no `remember` flag: the id is found in whichever storage holds it.
    expect(readCredential("openId")).toBe("p-17");
    expect(readCredential("token")).toBe("s3cret");
  });

  test("local storage is tried first, then session storage", () => {
    local.setItem("openId", "from-local");
    session.setItem("openId", "from-session");
    expect(readCredential("openId")).toBe("from-local");
    local.removeItem("openId");
    expect(readCredential("openId")).toBe("from-session");
    session.removeItem("openId");
    expect(readCredential("openId")).toBeNull();
  });

  test("a token left in local storage is moved into session storage when read", () => {
    local.setItem("token", "old-token");
    expect(readCredential("token")).toBe("old-token");
    expect(local.getItem("token")).toBeNull();
    expect(session.getItem("token")).toBe("old-token");
  });

  test("log-out removes both from both storages and leaves the rest", () => {
    local.setItem("openId", "a");
    local.setItem("token", "b");
    session.setItem("openId", "c");
    session.setItem("token", "d");
    // A key outside the two credentials shows that log-out removes by name instead of emptying the
    // storage.
    local.setItem(STORAGE_KEYS.lastUsername, "player");
    clearCredentials();
    expect(local.entries()).toEqual({ lastUsername: "player" });
    expect(session.entries()).toEqual({});
  });

  test.each([
    ["an empty id", { openId: "", token: "t" }, /openId: expected a non-empty text, got ""/],
    ["a missing token", { openId: "p" }, /token: expected a text, got undefined/],
  ])("%s is refused and nothing kept is lost", (_case, credentials, message) => {
    saveCredentials({ openId: "kept", token: "kept-token" }, true);
    // Both values are checked before the old pair is cleared, so a throw leaves the kept
    // credentials readable.
    expect(() => saveCredentials(credentials as { openId: string; token: string }, true)).toThrow(message);
    expect(readCredential("openId")).toBe("kept");
    expect(readCredential("token")).toBe("kept-token");
  });
});

describe("local values", () => {
  test("are written and read under their keys", () => {
    expect(writeLocal(STORAGE_KEYS.USER_LANGUAGE, "zh-TW")).toBe(true);
    expect(readLocal(STORAGE_KEYS.USER_LANGUAGE)).toBe("zh-TW");
    expect(local.entries()).toEqual({ USER_LANGUAGE: "zh-TW" });
  });

  test("storage that refuses writes or is missing leaves the interface working", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The throw is caught inside `write`, which warns and answers false, so the caller sees a
    // result and no exception.
    vi.spyOn(local, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    expect(writeLocal(STORAGE_KEYS.isFromStart, "true")).toBe(false);
    // A missing storage takes another way than a throwing one: `area` gives null, and the reads
    // then fall through to null.
    vi.stubGlobal("localStorage", undefined);
    expect(readLocal(STORAGE_KEYS.isFromStart)).toBeNull();
    expect(readCredential("openId")).toBeNull();
  });
});

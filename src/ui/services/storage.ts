// What the interface keeps in the page's storage. Local storage survives restarts; session storage
// lasts as long as the window's session. The player's session token is a secret, so it is kept in
// session storage only and never written where it would outlive the session on disk.

export const STORAGE_KEYS = {
  USER_LANGUAGE: "USER_LANGUAGE",
  openId: "openId",
  token: "token",
  lastAutoLogin: "lastAutoLogin",
  lastUsername: "lastUsername",
  isFromStart: "isFromStart",
} as const;

export type CredentialKey = typeof STORAGE_KEYS.openId | typeof STORAGE_KEYS.token;
/** Keys kept in local storage. */
export type LocalKey = typeof STORAGE_KEYS.USER_LANGUAGE | typeof STORAGE_KEYS.lastAutoLogin | typeof STORAGE_KEYS.lastUsername | typeof STORAGE_KEYS.isFromStart;

// Storage can be switched off or full; the interface then goes on without it instead of failing.
function area(kind: "local" | "session"): Storage | null {
  try {
    return kind === "local" ? globalThis.localStorage ?? null : globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

function read(kind: "local" | "session", key: string): string | null {
  try {
    return area(kind)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(kind: "local" | "session", key: string, value: string): boolean {
  try {
    const store = area(kind);
    if (!store) return false;
    store.setItem(key, value);
    return true;
  } catch (error) {
    console.warn(`could not keep ${key} in ${kind} storage`, error);
    return false;
  }
}

function remove(kind: "local" | "session", key: string): void {
  try {
    area(kind)?.removeItem(key);
  } catch {
    // Nothing kept, nothing to remove.
  }
}

/** A value kept in local storage, or null. */
export function readLocal(key: LocalKey): string | null {
  return read("local", key);
}

export function writeLocal(key: LocalKey, value: string): boolean {
  if (typeof value !== "string") throw new TypeError(`${key}: expected a text, got ${JSON.stringify(value)}`);
  return write("local", key, value);
}

export function removeLocal(key: LocalKey): void {
  remove("local", key);
}

/**
 * The player's id or session token: local storage first, then session storage. A token that an
 * older version left in local storage is moved into session storage on the way.
 */
export function readCredential(key: CredentialKey): string | null {
  const local = read("local", key);
  if (key === STORAGE_KEYS.token && local !== null) {
    write("session", key, local);
    remove("local", key);
    return local;
  }
  return local ?? read("session", key);
}

/**
 * Keeps a signed-in player. `remember` keeps the id in local storage, so the next start finds the
 * player signed in; without it the id lasts the session. The token always lasts the session only.
 */
export function saveCredentials(credentials: { openId: string; token: string }, remember: boolean): void {
  const { openId, token } = credentials ?? {};
  if (typeof openId !== "string" || openId === "") throw new TypeError(`openId: expected a non-empty text, got ${JSON.stringify(openId)}`);
  if (typeof token !== "string") throw new TypeError(`token: expected a text, got ${typeof token}`);
  clearCredentials();
  write(remember ? "local" : "session", STORAGE_KEYS.openId, openId);
  write("session", STORAGE_KEYS.token, token);
}

/** Log-out: the id and the token leave both storages. */
export function clearCredentials(): void {
  for (const key of [STORAGE_KEYS.openId, STORAGE_KEYS.token]) {
    remove("local", key);
    remove("session", key);
  }
}

// This launcher has no sign-in service: the login form hands the game fixed stand-in credentials.

export const PLACEHOLDER_CREDENTIALS = { openId: "korvane-player", token: "korvane-offline-session" } as const;

/** The user-name field takes digits and dots only. */
export function userNameInput(text: unknown): string {
  return typeof text === "string" ? text.replace(/[^0-9.]/g, "") : "";
}

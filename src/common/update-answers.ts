// How an update check ended, as the subsystems that ask for one see it: declared once for the
// planner that answers and the game launch that waits on it.

/** The check opened the update dialog; the game launch waits for the player then. */
export const OPEN_UPDATE = "openUpdate";

export type PlanAnswer =
  /** Nothing to do: up to date, nothing installed, or no game folder. */
  | { kind: "noWork" }
  /** An update is planned and its dialog is open; the downloads wait for the player's confirm. */
  | { kind: typeof OPEN_UPDATE }
  /** Every other end that was dealt with there: a planned repair, or a notice of what failed. */
  | { kind: "handled" }
  /** The staged md5list.txt does not have the digest its version line names; nothing is planned. */
  | { kind: "listMismatch" };

/** The check before the game starts: OPEN_UPDATE when its dialog took over, else nothing. */
export type StartCheckAnswer = typeof OPEN_UPDATE | undefined;

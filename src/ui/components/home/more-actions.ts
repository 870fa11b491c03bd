/** The local actions of the more menu on the installed game. */
export type MoreAction = "installPosition" | "repair" | "checkUpdate";

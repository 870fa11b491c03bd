// Language changes between windows: the window that changes the language sets it for itself and posts
// it on one broadcast channel; every other window sets it too, then lets the views that built texts
// at creation build them again.
import { setLanguage } from "./index.ts";

export const LANGUAGE_CHANNEL = "language_change";

type Rebuild = (language: string) => void;

const rebuilds = new Set<Rebuild>();
let channel: BroadcastChannel | null = null;

function rebuildAll(language: string): void {
  for (const rebuild of [...rebuilds]) {
    try {
      rebuild(language);
    } catch (error) {
      console.error("a view failed to rebuild its texts for the new language", error);
    }
  }
}

function apply(language: unknown): void {
  if (setLanguage(language)) rebuildAll(language as string);
}

/** Starts following the channel; once per window, at start. */
export function followLanguageChanges(): void {
  if (channel || typeof BroadcastChannel === "undefined") return;
  channel = new BroadcastChannel(LANGUAGE_CHANNEL);
  channel.addEventListener("message", (event: MessageEvent) => apply(event.data));
}

/** Sets a language in this window and posts it to every other one. */
export function changeLanguage(language: string): void {
  apply(language);
  followLanguageChanges();
  channel?.postMessage(language);
}

/** Calls `rebuild` after every language change that reaches this window; the function returned stops it. */
export function onLanguageChange(rebuild: Rebuild): () => void {
  rebuilds.add(rebuild);
  return () => void rebuilds.delete(rebuild);
}

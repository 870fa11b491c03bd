// The three sections of the settings dialog and where each begins in its scrolling area.
import type { MessageKey } from "../../languages/index.ts";

export interface SettingsSection {
  id: "common" | "game" | "version";
  title: MessageKey;
  /** Scroll offset of the section's start, in pixels. */
  offset: number;
}

export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  { id: "common", title: "settings.common_setting", offset: 0 },
  { id: "game", title: "settings.game_res", offset: 340 },
  { id: "version", title: "settings.ver_info", offset: 460 },
];

/** Height of the scrolling area; the last section is padded so that its offset can be reached. */
export const SCROLL_AREA_HEIGHT = 340;

/** The highlighted section: the last one whose offset is not greater than the scroll position. */
export function activeSection(scrollTop: number, sections: readonly SettingsSection[] = SETTINGS_SECTIONS): SettingsSection["id"] {
  let active = sections[0]?.id ?? "common";
  for (const section of sections) if (section.offset <= scrollTop) active = section.id;
  return active;
}

/** Calls `run` at most once per `intervalMs`, with the latest arguments once the interval ends. */
export function throttle<A extends unknown[]>(run: (...args: A) => void, intervalMs: number): (...args: A) => void {
  let last = -Infinity;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pending: A | null = null;
  return (...args: A) => {
    const now = Date.now();
    if (now - last >= intervalMs) {
      last = now;
      run(...args);
      return;
    }
    pending = args;
    timer ??= setTimeout(() => {
      timer = null;
      last = Date.now();
      if (pending) run(...pending);
      pending = null;
    }, intervalMs - (now - last));
  };
}

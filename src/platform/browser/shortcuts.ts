// Keyboard accelerators ("F12", "CommandOrControl+Shift+I") as the host page matches them. They act
// while a launcher window has the keyboard focus; a browser page cannot see keys pressed elsewhere.
import type { ShortcutSpec } from "./host-protocol.ts";

const MODIFIERS: Record<string, "ctrl" | "alt" | "shift" | "meta" | "commandOrControl"> = {
  ctrl: "ctrl",
  control: "ctrl",
  alt: "alt",
  option: "alt",
  altgr: "alt",
  shift: "shift",
  meta: "meta",
  super: "meta",
  cmd: "meta",
  command: "meta",
  commandorcontrol: "commandOrControl",
  cmdorctrl: "commandOrControl",
};

/** Accelerator key names mapped to KeyboardEvent.key values. */
const NAMED_KEYS: Record<string, string> = {
  space: " ",
  plus: "+",
  tab: "Tab",
  enter: "Enter",
  return: "Enter",
  esc: "Escape",
  escape: "Escape",
  backspace: "Backspace",
  delete: "Delete",
  insert: "Insert",
  home: "Home",
  end: "End",
  pageup: "PageUp",
  pagedown: "PageDown",
  up: "ArrowUp",
  down: "ArrowDown",
  left: "ArrowLeft",
  right: "ArrowRight",
  printscreen: "PrintScreen",
};

function keyOf(name: string): string | null {
  const lower = name.toLowerCase();
  if (/^f([1-9]|1\d|2[0-4])$/.test(lower)) return lower.toUpperCase();
  if (NAMED_KEYS[lower]) return NAMED_KEYS[lower];
  if (/^[a-z0-9]$/.test(lower)) return lower;
  if (name.length === 1 && /[-=[\];',./`\\]/.test(name)) return name;
  return null;
}

/** The key and modifiers of an accelerator, or null when it names no key this shell can catch. */
export function parseAccelerator(accelerator: string, platform: NodeJS.Platform = process.platform): ShortcutSpec | null {
  if (typeof accelerator !== "string") return null;
  const parts = accelerator.split("+").map((part) => part.trim());
  // "Ctrl++" names the plus key: the split leaves two empty parts at the end.
  if (parts.length > 1 && parts.at(-1) === "" && parts.at(-2) === "") parts.splice(-2, 2, "Plus");
  const spec: ShortcutSpec = { accelerator, key: "", ctrl: false, alt: false, shift: false, meta: false };
  for (const [index, part] of parts.entries()) {
    const modifier = MODIFIERS[part.toLowerCase()];
    if (index < parts.length - 1) {
      if (!modifier) return null;
      if (modifier === "commandOrControl") spec[platform === "darwin" ? "meta" : "ctrl"] = true;
      else spec[modifier] = true;
      continue;
    }
    const key = keyOf(part);
    if (!key) return null;
    spec.key = key;
  }
  return spec;
}

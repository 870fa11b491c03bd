// Pushing events to pages. A window that is gone, or whose page is gone, simply misses the event.
import type { EventPayloads, EventRole } from "../protocol.ts";
import { WindowGoneError, type PlatformWindow } from "../platform/port.ts";

export function pushEvent<E extends EventRole>(target: PlatformWindow | null | undefined, role: E, payload: EventPayloads[E]): boolean {
  if (!target || target.isDestroyed() || !target.hasLivePage()) return false;
  try {
    target.send(role, payload);
    return true;
  } catch (error) {
    if (error instanceof WindowGoneError) return false;
    throw error;
  }
}

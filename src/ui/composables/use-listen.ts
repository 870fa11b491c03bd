// A page's listener for one event of the core, removed when the view that registered it goes away.
import { getCurrentScope, onScopeDispose } from "vue";
import type { EventPayloads, EventRole } from "../../protocol.ts";
import { listen, type EventSender } from "../services/bridge.ts";

export function useListen<E extends EventRole>(role: E, handler: (sender: EventSender, payload: EventPayloads[E]) => void): void {
  if (!getCurrentScope()) throw new Error(`useListen(${role}) must be called in a component's setup, where it can be removed again`);
  onScopeDispose(listen(role, handler));
}

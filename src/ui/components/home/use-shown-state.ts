// The main screen's own view of the game state. It follows the states the core pushes, except while
// an action it started itself (a manual update check) shows "checking".
import { ref } from "vue";
import type { DisplayedState, GameState, LauncherConfig } from "../../../protocol.ts";
import { request } from "../../services/bridge.ts";
import { useListen } from "../../composables/use-listen.ts";
import { useConfigStore } from "../../stores/config.ts";

export function useShownState() {
  const store = useConfigStore();
  const shown = ref<DisplayedState>("");
  let follow = false;

  function take(record: LauncherConfig): void {
    store.rememberConfig(record);
    follow = true;
  }

  useListen("configChanged", (_sender, record) => {
    if (typeof record !== "object" || record === null) return;
    store.rememberConfig(record);
    if (follow) shown.value = record.nowState ?? "";
  });

  /** Shows a state; unless local only, it is also written, and pushed states are followed again after. */
  function changeState(state: DisplayedState, localOnly = false): Promise<void> {
    shown.value = state;
    if (localOnly) {
      follow = false;
      return Promise.resolve();
    }
    return request("writeConfig", { k: "nowState", v: state as GameState }).then(
      (record) => {
        if (record) take(record);
      },
      (error: unknown) => console.warn("writeConfig nowState failed", error),
    );
  }

  /** Screen load: "checking" until the first configuration read with both checks answers. */
  async function load(): Promise<void> {
    shown.value = "checking";
    follow = false;
    try {
      const record = await request("readConfig", { doCheckGameExsit: true, doCheckGameUpdate: true });
      shown.value = record.nowState ?? "";
      take(record);
    } catch (error) {
      // The next state the core pushes takes over, so the button is not left on "checking".
      console.warn("readConfig failed", error);
      follow = true;
    }
  }

  /** Back to whatever the core last said, after a local action failed. */
  function resumeFollowing(): void {
    follow = true;
    shown.value = store.config?.nowState ?? "";
  }

  return { shown, changeState, load, resumeFollowing };
}

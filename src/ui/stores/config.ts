// The window's interface state record: the darkening flags and the last configuration from the core.
import { defineStore } from "pinia";
import type { LauncherConfig } from "../../protocol.ts";

export interface ConfigState {
  /** The main window is darkened while a child window is open over it. */
  isShowMask: boolean;
  /** The settings window's own darkening flag. */
  isSettingMask: boolean;
  /** The last configuration record received from the core. */
  config: LauncherConfig | null;
}

export const useConfigStore = defineStore("config", {
  state: (): ConfigState => ({ isShowMask: false, isSettingMask: false, config: null }),
  actions: {
    setMainMask(flag: boolean) {
      this.isShowMask = flag === true;
    },
    setSettingsMask(flag: boolean) {
      this.isSettingMask = flag === true;
    },
    rememberConfig(record: LauncherConfig) {
      if (typeof record !== "object" || record === null || Array.isArray(record)) {
        throw new TypeError(`rememberConfig: expected a configuration record, got ${JSON.stringify(record)}`);
      }
      this.config = { ...record };
    },
  },
});

// Where the game writes its own log, below the player's profile; a problem report sends it along.
import os from "node:os";
import path from "node:path";

export function gameLogPath(platform: NodeJS.Platform = process.platform, home = os.homedir()): string {
  if (platform === "win32") return path.join(home, "AppData", "LocalLow", "Onyr", "Onyr", "Player.log");
  return path.join(home, ".config", "unity3d", "Onyr", "Onyr", "Player.log");
}

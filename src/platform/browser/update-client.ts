// The launcher's own update client is built elsewhere; until then every action says so plainly.
import type { UpdateClient } from "../port.ts";

export const UPDATE_CLIENT_MISSING = "launcher update client not built yet";

export function createUpdateClientStub(): UpdateClient {
  const missing = (): never => {
    throw new Error(UPDATE_CLIENT_MISSING);
  };
  return {
    setFeedURL: missing,
    checkForUpdates: async () => missing(),
    quitAndInstall: async () => missing(),
    setDevelopmentFeed: missing,
    // Listening costs nothing and the core wires its listeners at start-up; no event ever comes.
    on: () => () => {},
  };
}

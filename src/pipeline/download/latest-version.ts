// The latest version of the branch as the package download needs it: the first two comma fields
// of the remote "verlist.txt". The version names a folder and the digest goes into an address, so
// both are checked here.
import { isPlainSegment } from "../../common/game-folder.ts";
import { isDigest } from "../manifest/index.ts";

export interface RemoteVersion {
  version: string;
  listDigest: string;
}

export function readRemoteVersion(text: string): RemoteVersion {
  if (typeof text !== "string") throw new Error(`expected the text of the latest verlist.txt, got ${typeof text}`);
  const [version = "", listDigest = ""] = text.replace("\n", "").trim().split(",");
  if (!isPlainSegment(version)) throw new Error(`the latest verlist.txt names the version ${JSON.stringify(version)}, expected a plain name`);
  if (!isDigest(listDigest)) throw new Error(`the latest verlist.txt carries the list digest ${JSON.stringify(listDigest.slice(0, 40))}, expected 32 lower-case hex digits`);
  return { version, listDigest };
}

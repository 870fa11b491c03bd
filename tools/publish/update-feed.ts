// The launcher's update feed: a YAML file in the form the auto-update client reads ("latest.yml"),
// naming the package beside it with its size and base64 SHA-512.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { stringify } from "yaml";

export interface FeedPackage {
  version: string;
  fileName: string;
  size: number;
  sha512: string;
}

export async function sha512Base64(file: string): Promise<string> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("base64");
}

export function formatUpdateFeed(pkg: FeedPackage, releaseDate: Date): string {
  return stringify({
    version: pkg.version,
    files: [{ url: pkg.fileName, sha512: pkg.sha512, size: pkg.size }],
    path: pkg.fileName,
    sha512: pkg.sha512,
    releaseDate: releaseDate.toISOString(),
  });
}

const VERSION_IN_NAME = /(\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?)/;

/** The version a package's file name carries, such as 1.0.515 in "Korvane_1.0.515_x64.exe". */
export function versionFromFileName(fileName: string): string | undefined {
  const match = VERSION_IN_NAME.exec(fileName.replace(/\.(exe|dmg|zip|AppImage|deb|msi)$/i, ""));
  return match?.[1]?.replace(/[.-]+$/, "");
}

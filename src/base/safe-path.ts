// Turning a path from outside (a request path, a list entry) into a file below a root folder. Each
// segment is checked on its own, after decoding, so an encoded slash or dot-dot cannot form a step.
import path from "node:path";
import { isPlainName } from "../protocol.ts";

export { isPlainName };

export interface SafePathOptions {
  /** Decode each segment as a URL path segment; off for paths that are plain text already. */
  decode?: boolean;
}

/**
 * The file below `root` that `relative` names ("a/b.txt", "/a/b.txt"; empty segments are skipped),
 * or undefined when a segment is malformed or not plain. An empty path names the root itself.
 */
export function resolveBelow(root: string, relative: string, options: SafePathOptions = {}): string | undefined {
  const decode = options.decode ?? true;
  const segments: string[] = [];
  for (const raw of relative.split("/")) {
    if (raw === "") continue;
    let segment = raw;
    if (decode) {
      try {
        segment = decodeURIComponent(raw);
      } catch {
        return undefined;
      }
    }
    if (!isPlainName(segment)) return undefined;
    segments.push(segment);
  }
  const base = path.resolve(root);
  const file = path.resolve(base, ...segments);
  // Belt and braces: the segment rules already keep the result below root.
  return file === base || file.startsWith(base + path.sep) ? file : undefined;
}

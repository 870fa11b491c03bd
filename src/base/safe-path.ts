// Turning a path from outside (a request path, a list entry) into a file below a root folder. Each
// segment is checked on its own, after decoding, so an encoded slash or dot-dot cannot form a step.
import path from "node:path";

export interface SafePathOptions {
  /** Decode each segment as a URL path segment; off for paths that are plain text already. */
  decode?: boolean;
}

// "." and ".." step out of place; "\" is a separator on Windows; ":" names a drive or a Windows data
// stream; NUL cuts the name short in the system calls.
function plainSegment(segment: string): boolean {
  return segment !== "." && segment !== ".." && !/[\\/\0:]/.test(segment);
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
    if (!plainSegment(segment)) return undefined;
    segments.push(segment);
  }
  const base = path.resolve(root);
  const file = path.resolve(base, ...segments);
  // Belt and braces: the segment rules already keep the result below root.
  return file === base || file.startsWith(base + path.sep) ? file : undefined;
}

// Whether a path can be reached; any failure to reach it counts as absent.
import { access } from "node:fs/promises";

export async function fileExists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

// Files that readers may fetch at any moment are written beside their place and renamed over it, so
// a reader sees the old or the new content, never a part.
import { randomBytes } from "node:crypto";
import { copyFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";

function siblingTemp(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(4).toString("hex")}.tmp`);
}

async function replaceWith(target: string, fill: (temp: string) => Promise<void>): Promise<void> {
  const temp = siblingTemp(target);
  try {
    await fill(temp);
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

export function writeFileAtomic(target: string, data: string | Uint8Array): Promise<void> {
  return replaceWith(target, (temp) => writeFile(temp, data));
}

export function copyFileAtomic(source: string, target: string): Promise<void> {
  return replaceWith(target, (temp) => copyFile(source, temp));
}

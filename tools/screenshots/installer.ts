// Takes the pictures of the Windows installer's first page under a Traditional Chinese and an English
// Wine locale into docs/ (docs/installer-zh-tw.png, docs/installer-en-us.png), from a fast build of
// the installer in a Wine prefix of its own on an Xvfb screen:  npx tsx tools/screenshots/installer.ts
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { buildPackage, repoRoot } from "../package/build.ts";
import { installerFirstPage, startXvfb, WinePrefix } from "../../test/e2e/windows-kit.ts";

const PICTURES = [
  { locale: "zh_TW.UTF-8", file: "installer-zh-tw.png" },
  { locale: "en_US.UTF-8", file: "installer-en-us.png" },
];

const root = await mkdtemp(path.join(os.tmpdir(), "korvane-installer-pictures-"));
const wine = new WinePrefix(root);
try {
  const installer = await buildPackage({ target: "win", outDir: path.join(root, "out"), fast: true, log: (line) => process.stderr.write(`package: ${line}\n`) });
  const setup = spawnSync("sh", [path.join(repoRoot, "tools", "package", "wine-setup.sh")], { env: wine.env(), encoding: "utf8" });
  if (setup.status !== 0) throw new Error(`wine-setup failed: ${setup.stderr}`);
  const screen = await startXvfb();
  try {
    for (const { locale, file } of PICTURES) {
      const target = path.join(repoRoot, "docs", file);
      const title = await installerFirstPage(wine, installer, locale, screen.display, target);
      process.stdout.write(`${target}: "${title}"\n`);
    }
  } finally {
    await screen.stop();
  }
} finally {
  wine.stopAll();
  await rm(root, { recursive: true, force: true });
}

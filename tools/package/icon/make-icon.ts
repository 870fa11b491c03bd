// Draws Korvane's Windows icon (tools/package/icon/korvane.ico) and the installer's welcome and finish
// picture (welcome.bmp) from the interface's emblem: Chromium renders the SVG at each size
// (ImageMagick's own SVG renderer drops its gradient), ImageMagick packs the pictures into one .ico
// and sets the emblem on the launcher's dark ground. Run again after the emblem changes:
//   npx tsx tools/package/icon/make-icon.ts
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "../../../src/platform/browser/chromium.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const emblem = path.resolve(here, "..", "..", "..", "src", "ui", "assets", "logo", "onyr-emblem.svg");
/** The sizes Windows asks for: lists and the task bar (16-48) up to Explorer's large views (256). */
const SIZES = [16, 20, 24, 32, 40, 48, 64, 128, 256];

const work = await mkdtemp(path.join(os.tmpdir(), "korvane-icon-"));
const browser = await chromium.launch({ executablePath: findChromium(process.env.KORVANE_CHROMIUM) });
try {
  const svg = await readFile(emblem, "utf8");
  const page = await browser.newPage();
  const files: string[] = [];
  for (const size of SIZES) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace(/width="\d+" height="\d+"/, `width="${size}" height="${size}"`)}</body></html>`);
    const file = path.join(work, `${size}.png`);
    await page.screenshot({ path: file, omitBackground: true });
    files.push(file);
  }
  // The real ImageMagick, not a stand-in that a PATH entry may put first.
  const convert = ["/usr/bin/convert", "convert"].find((program) => { try { execFileSync(program, ["-version"], { stdio: "ignore" }); return true; } catch { return false; } })!;
  execFileSync(convert, [...files, path.join(here, "korvane.ico")]);
  process.stdout.write(`${path.join(here, "korvane.ico")}: ${SIZES.join(", ")} px\n`);
  // Modern UI's picture is 164 × 314, a 24-bit BMP without colour-space header.
  const emblem128 = files[SIZES.indexOf(128)]!;
  execFileSync(convert, ["-size", "164x314", "xc:#141824", emblem128, "-gravity", "center", "-geometry", "+0-40", "-composite", "-type", "TrueColor", "BMP3:" + path.join(here, "welcome.bmp")]);
  process.stdout.write(`${path.join(here, "welcome.bmp")}: 164 × 314 px\n`);
} finally {
  await browser.close();
  await rm(work, { recursive: true, force: true });
}

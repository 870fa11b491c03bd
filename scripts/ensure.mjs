// Installs what a fresh clone lacks before the demo or the tests run: npm packages, then the Debian
// packages of the outside programs when they are absent and this user may install them.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, rmSync, statSync, symlinkSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const mode = process.argv[2] ?? "test";

function run(cmd, args) {
  execFileSync(cmd, args, { stdio: "inherit", cwd: root, env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
}

function onPath(name) {
  return spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
}

const lock = path.join(root, "package-lock.json");
const marker = path.join(root, "node_modules", ".package-lock.json");
if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
  console.log("installing npm packages…");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
}

// ps and killall end a running game before a full download replaces its files.
const wanted = { aria2c: "aria2", "7zz": "7zip", xdelta3: "xdelta3", chromium: "chromium", ps: "procps", killall: "psmisc" };
if (mode === "test") wanted.nginx = "nginx";
const missing = Object.entries(wanted).filter(([bin]) => !onPath(bin)).map(([, pkg]) => pkg);
if (missing.length) {
  const root = process.getuid?.() === 0;
  const sudo = !root && spawnSync("sudo", ["-n", "true"], { stdio: "ignore" }).status === 0;
  if (process.platform === "linux" && (root || sudo) && onPath("apt-get")) {
    console.log(`installing Debian packages: ${missing.join(" ")}`);
    const pre = root ? [] : ["sudo", "-n"];
    const apt = (args) => (pre.length ? run(pre[0], [...pre.slice(1), "apt-get", ...args]) : run("apt-get", args));
    apt(["update", "-qq"]);
    apt(["install", "-y", "-qq", ...missing]);
  } else {
    console.warn(`missing programs (${missing.join(", ")}); install them with your package manager`);
  }
}

// The launcher finds its three outside programs in one folder of the application.
const binDir = path.join(root, "resources", "bin");
mkdirSync(binDir, { recursive: true });
const which = (name) => spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).stdout.trim();
const links = { aria2c: which("aria2c"), "7zz": which("7zz"), hpatchz: path.join(root, "tools", "hpatchz", "hpatchz") };
function isLink(file) {
  try {
    return lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}
for (const [name, target] of Object.entries(links)) {
  if (!target) continue;
  const link = path.join(binDir, name);
  if (existsSync(link) || isLink(link)) rmSync(link);
  symlinkSync(target, link);
}

// The single executable's entry: it loads the bundled core from resources/app beside the executable.
// The core runs itself when argv[1] names its own file, as it does under plain node; a relaunch passes
// that file again as the first argument, which is dropped so it does not pile up.
const path = require("node:path");
const { pathToFileURL } = require("node:url");

const { recoverSwap } = require("../../src/common/folder-swap.ts");

// A launcher update that a kill interrupted may have left resources/app half in place: finish it
// before loading anything from the folder. The build bundles this file, so the require is inlined.
try {
  recoverSwap(path.dirname(process.execPath));
} catch (error) {
  console.error(`Korvane cannot finish an interrupted update: ${error && error.message ? error.message : error}`);
}
const main = path.join(path.dirname(process.execPath), "resources", "app", "main.mjs");
const rest = process.argv.slice(2);
if (rest[0] === main) rest.shift();
process.argv.splice(1, process.argv.length - 1, main, ...rest);
import(pathToFileURL(main).href).catch((error) => {
  const text = `Korvane cannot start: ${error && error.stack ? error.stack : error}`;
  console.error(text);
  // A window program has no console: Windows shows the failure in a message box, through the tray program.
  if (process.platform === "win32") {
    const tray = path.join(path.dirname(process.execPath), "resources", "bin", "korvane-tray.exe");
    require("node:child_process").spawnSync(tray, ["--message", "Korvane", text.slice(0, 2000)], { stdio: "ignore" });
  }
  process.exit(1);
});

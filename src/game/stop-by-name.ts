// Ends every running copy of the game, found by its executable's name in the system's process list,
// so that nothing holds a game file open while the full package replaces them.
import { runProgram, type ProgramError } from "../base/process.ts";

interface Commands {
  list: [string, string[]];
  kill: (name: string) => [string, string[]];
}

function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

export function commandsFor(platform: NodeJS.Platform): Commands {
  if (platform === "win32") return { list: ["tasklist", []], kill: (name) => ["taskkill", ["/IM", name, "/F"]] };
  if (platform === "darwin") return { list: ["ps", ["-A", "-o", "comm="]], kill: (name) => ["killall", [name]] };
  // The match is case-blind and may be part of a longer name, so killall is told the same.
  return { list: ["ps", ["-A", "-o", "comm="]], kill: (name) => ["killall", ["-I", "-r", escapeRegex(name)]] };
}

/** Calls back with nothing when no copy runs or all were ended, else with the command's error. */
export function stopGameByName(exeName: string, done: (error?: ProgramError | Error) => void, platform: NodeJS.Platform = process.platform): void {
  const commands = commandsFor(platform);
  runProgram(...commands.list).then(
    ({ stdout }) => {
      if (!exeName || !stdout.toLowerCase().includes(exeName.toLowerCase())) return done();
      runProgram(...commands.kill(exeName)).then(() => done(), (error: Error) => done(error));
    },
    (error: Error) => done(error),
  );
}

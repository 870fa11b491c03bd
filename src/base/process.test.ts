// The program runner with tiny fixture programs that succeed, fail, get stopped, shout or hang.
import { describe, expect, test } from "vitest";
import { fileURLToPath } from "node:url";
import { launchProgram, ProgramError, runProgram, startProgram, STDERR_TAIL_CHARS, type ProgramFailure } from "./process.ts";

/**
 * Resolved against this module's own URL, so the fixtures are found whatever folder the tests are
 * started from.
 */
const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));
const NODE = process.execPath;

/**
 * Adds nothing on purpose: ProgramError takes its `name` from `new.target.name`, so a failure
 * raised through `errorClass` must report itself as "FixtureError" without this class setting it.
 */
class FixtureError extends ProgramError {}

describe("a program run to its end", () => {
  test("answers its output and exit code", async () => {
    // The fixture writes to its error output even when it exits with 0, which shows that a success
    // carries the stderr tail as well.
    expect(await runProgram(NODE, [fixture("exit-with.mjs"), "0", "a b", "c"])).toEqual({ stdout: "out:a b c\n", stderr: "failing with 0\n", exitCode: 0 });
  });

  test("hands its output over as it arrives when asked to", async () => {
    const chunks: string[] = [];
    const result = await runProgram(NODE, [fixture("exit-with.mjs"), "0", "streamed"], { onStdout: (chunk) => chunks.push(chunk) });
    // A pipe may split the text at any point, so only the joined chunks can be compared, not their
    // number.
    expect(chunks.join("")).toBe("out:streamed\n");
    // The caller's handler replaces the one that collects output, so nothing is gathered for the
    // result.
    expect(result.stdout).toBe("");
  });

  // The picked fields and `notStarted` are compared with the error as they stand; `message`,
  // `tail` and `cause` each need a check of their own. A row that leaves out a field doesn't check
  // it.
  type Expected = Partial<Pick<ProgramFailure, "exitCode" | "signal" | "timedOut">> & { message: RegExp; notStarted?: boolean; tail?: RegExp; cause?: boolean };
  // The loud row covers both cuts: the tail keeps its line breaks, while the message folds white
  // space to single spaces and starts with "…" once more than 1000 characters are left. So "noise
  // \nthe real reason\n" in the tail reads "noise the real reason" in the message.
  test.each<[string, string, string[], { timeoutMs?: number }, Expected]>([
    ["exits with a code", NODE, [fixture("exit-with.mjs"), "7"], {}, { exitCode: 7, signal: null, timedOut: false, notStarted: false, tail: /^failing with 7\n$/, message: /node\S* exited with code 7: failing with 7$/ }],
    ["dies by a signal", NODE, [fixture("kill-self.mjs"), "SIGTERM"], {}, { exitCode: null, signal: "SIGTERM", timedOut: false, notStarted: false, tail: /about to be stopped/, message: /was stopped by SIGTERM: about to be stopped/ }],
    ["prints lots of error output", NODE, [fixture("loud-stderr.mjs")], {}, { exitCode: 3, tail: /noise \nthe real reason\n$/, message: /exited with code 3: …[a-z ]+ the real reason$/ }],
    ["hangs past its time limit", NODE, [fixture("hang.mjs")], { timeoutMs: 300 }, { exitCode: null, signal: "SIGKILL", timedOut: true, notStarted: false, message: /ran past its time limit and was killed/ }],
    ["does not exist", fixture("no-such-program"), [], {}, { exitCode: null, signal: null, timedOut: false, notStarted: true, cause: true, message: /no-such-program could not be started: .*ENOENT/ }],
    ["is no executable", fixture("exit-with.mjs"), [], {}, { exitCode: null, signal: null, notStarted: true, cause: true, message: /could not be started: .*EACCES/ }],
  ])("a program that %s fails with its program, arguments, end and error tail", async (_name, program, args, options, expected) => {
    // Turns the rejection into a value. Should the program succeed, `error` is a plain result and
    // the class check below fails.
    const error = await runProgram(program, args, { ...options, errorClass: FixtureError }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FixtureError);
    const failure = error as FixtureError;
    const { message, tail, cause, ...fields } = expected;
    expect(failure).toMatchObject({ name: "FixtureError", program, args, ...fields });
    expect(failure.message).toMatch(message);
    // 1000 characters of tail plus 200 for the words around it; the program's path is counted
    // apart because its length depends on the machine.
    expect(failure.message.length).toBeLessThan(program.length + 1200);
    expect(failure.stderrTail.length).toBeLessThanOrEqual(STDERR_TAIL_CHARS);
    if (tail) expect(failure.stderrTail).toMatch(tail);
    // Only a failed start has an underlying error; an exit code, a signal or a time limit is told
    // by the fields alone.
    if (cause) expect(failure.cause).toBeInstanceOf(Error);
    else expect(failure.cause).toBeUndefined();
  });

  test("what the program was doing leads the message", async () => {
    const error = await runProgram(NODE, [fixture("exit-with.mjs"), "2"], { context: "listing x.7z" }).catch((e: unknown) => e);
    expect((error as ProgramError).message).toMatch(/^listing x\.7z: \S*node\S* exited with code 2: failing with 2$/);
  });

  test("a program stopped by its caller fails with the signal", async () => {
    const running = launchProgram(NODE, [fixture("hang.mjs")]);
    expect(running.pid).toEqual(expect.any(Number));
    // Without an argument this sends SIGKILL, the same signal as the time limit uses, so
    // `timedOut: false` is what tells the two ends apart.
    running.kill();
    await expect(running.done).rejects.toMatchObject({ signal: "SIGKILL", timedOut: false, exitCode: null });
  });
});

describe("a long-running program", () => {
  test("reports its output and its exit code", async () => {
    const program = startProgram(NODE, [fixture("exit-with.mjs"), "4", "hello"]);
    let stdout = "";
    let stderr = "";
    // Attached in the same turn as the start, before any output event can be delivered, so no
    // chunk is missed.
    program.onStdout((chunk) => (stdout += chunk));
    program.onStderr((chunk) => (stderr += chunk));
    const [exitCode, error] = await new Promise<[number | null, ProgramError | undefined]>((resolve) => program.onExit((exitCode, error) => resolve([exitCode, error])));
    // Here a non-zero exit is an ordinary end, unlike in `runProgram`: the code is 4 and there is
    // no error. The end is reported on "close", after both pipes are finished, so the collected
    // texts are complete.
    expect([exitCode, error, stdout, stderr]).toEqual([4, undefined, "out:hello\n", "failing with 4\n"]);
  });

  test("that cannot start reports a ProgramError once", async () => {
    const program = startProgram(fixture("no-such-program"), ["x"]);
    const ends: [number | null, ProgramError | undefined][] = [];
    await new Promise<void>((resolve) => program.onExit((exitCode, error) => (ends.push([exitCode, error]), resolve())));
    // A "close" event can still follow the failed start's "error"; one more turn of the event loop
    // lets a wrong second report show up before the count.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ends).toHaveLength(1);
    expect(ends[0]![1]).toBeInstanceOf(ProgramError);
    expect(ends[0]![1]).toMatchObject({ notStarted: true, args: ["x"], message: expect.stringMatching(/ENOENT/) });
  });
});

// Authenticode signing of the Windows package through Debian's osslsigncode, when a key is given:
// KORVANE_SIGN_PFX (a PKCS#12 file) and KORVANE_SIGN_PASSWORD, and KORVANE_SIGN_TIMESTAMP_URL for a
// timestamp server. The password reaches osslsigncode in a file of this user's only.
import { execFile } from "node:child_process";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);
export const SIGN_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), "sign-file.sh");

export interface SigningKey {
  /** The environment sign-file.sh reads. */
  env: NodeJS.ProcessEnv;
  sign(file: string): Promise<void>;
  dispose(): Promise<void>;
}

/** The key from the environment, or undefined when none is set. */
export async function signingKeyFrom(env: NodeJS.ProcessEnv): Promise<SigningKey | undefined> {
  const pfx = env.KORVANE_SIGN_PFX;
  if (!pfx) return undefined;
  const dir = await mkdtemp(path.join(os.tmpdir(), "korvane-sign-"));
  await chmod(dir, 0o700);
  const passFile = path.join(dir, "password");
  await writeFile(passFile, env.KORVANE_SIGN_PASSWORD ?? "", { mode: 0o600 });
  const signEnv: NodeJS.ProcessEnv = { KORVANE_SIGN_PFX: path.resolve(pfx), KORVANE_SIGN_PASSFILE: passFile, KORVANE_SIGN_TIMESTAMP_URL: env.KORVANE_SIGN_TIMESTAMP_URL ?? "" };
  return {
    env: signEnv,
    async sign(file) {
      try {
        await run("sh", [SIGN_SCRIPT, file], { env: { ...process.env, ...signEnv }, timeout: 5 * 60_000 });
      } catch (error) {
        const failure = error as { stderr?: string; message: string };
        throw new Error(`signing ${path.basename(file)} failed: ${(failure.stderr || failure.message).trim()}`, { cause: error });
      }
    },
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
}

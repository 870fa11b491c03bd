// The shapes of the engine's answers that callers rely on. Lengths and speeds stay decimal text, as
// the engine sends them; callers convert them to numbers.
import { z } from "zod";
import { EngineError } from "./engine-error.ts";

/** The engine's task statuses. */
export const TASK_ACTIVE = "active";
export const TASK_COMPLETE = "complete";
export const TASK_ERROR = "error";

/** The keys the status poll of many tasks asks for. */
export const POLL_KEYS = ["gid", "status", "totalLength", "completedLength", "dir", "files"] as const;
export type StatusKey = "gid" | "status" | "totalLength" | "completedLength" | "downloadSpeed" | "dir" | "files" | "errorCode" | "errorMessage";

const uriSchema = z.looseObject({ uri: z.string(), status: z.string().optional() });
const fileSchema = z.looseObject({
  index: z.string().optional(),
  path: z.string().optional(),
  length: z.string().optional(),
  completedLength: z.string().optional(),
  uris: z.array(uriSchema).optional(),
});

const taskStatusSchema = z.looseObject({
  gid: z.string().optional(),
  status: z.string().optional(),
  totalLength: z.string().optional(),
  completedLength: z.string().optional(),
  downloadSpeed: z.string().optional(),
  dir: z.string().optional(),
  files: z.array(fileSchema).optional(),
  errorCode: z.string().optional(),
  errorMessage: z.string().optional(),
});

/** One task as the engine reports it; only the asked-for keys are present. */
export type TaskStatus = z.infer<typeof taskStatusSchema>;

const globalStatSchema = z.looseObject({
  downloadSpeed: z.string(),
  numActive: z.string().optional(),
  numWaiting: z.string().optional(),
  numStopped: z.string().optional(),
});
export type GlobalStat = z.infer<typeof globalStatSchema>;

const gidSchema = z.string().regex(/^[0-9a-f]{16}$/);

function parse<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const shown = JSON.stringify(value) ?? String(value);
  throw new EngineError("protocol", `the engine answered ${what} in an unexpected form: ${shown.slice(0, 200)}`, { cause: result.error });
}

export const readTaskStatus = (value: unknown) => parse(taskStatusSchema, value, "a task status");
export const readTaskList = (value: unknown) => parse(z.array(taskStatusSchema), value, "a task list");
export const readGlobalStat = (value: unknown) => parse(globalStatSchema, value, "the global statistics");
export const readGid = (value: unknown) => parse(gidSchema, value, "a task id");

/** The first URI of the task's first file, the address it was added with. */
export function firstUri(status: TaskStatus): string | undefined {
  return status.files?.[0]?.uris?.[0]?.uri;
}

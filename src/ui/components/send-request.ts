// Requests whose answer a page does not wait for: a failure is only noted on the console, since the
// page shows the core's outcome when it comes, not the request's fate.
import type { RequestAnswers, RequestArg, RequestRole } from "../../protocol.ts";
import { request } from "../services/bridge.ts";

type ArgOf<R extends RequestRole> = undefined extends RequestArg<R> ? [arg?: RequestArg<R>] : [arg: RequestArg<R>];

export function send<R extends RequestRole>(role: R, ...arg: ArgOf<R>): Promise<RequestAnswers[R] | undefined> {
  return (request as (role: R, ...rest: ArgOf<R>) => Promise<RequestAnswers[R]>)(role, ...arg).catch((error: unknown) => {
    console.warn(`${role} failed`, error);
    return undefined;
  });
}

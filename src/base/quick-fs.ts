// A few file calls in their callback form, answered as promises. A step of tens of thousands of
// files makes them one after another, and node:fs/promises costs about twice the event thread's
// time per call; the answers and the errors (code, syscall, path) are the same.
import { chmod, lstat, rename, stat, type Stats } from "node:fs";

type Done<T> = (error: NodeJS.ErrnoException | null, value: T) => void;

function called<T>(start: (done: Done<T>) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => start((error, value) => (error ? reject(error) : resolve(value))));
}

export const statOf = (file: string): Promise<Stats> => called<Stats>((done) => stat(file, done));
export const lstatOf = (file: string): Promise<Stats> => called<Stats>((done) => lstat(file, done));
export const renameTo = (from: string, to: string): Promise<void> => called<void>((done) => rename(from, to, (error) => done(error, undefined)));
export const chmodTo = (file: string, mode: number): Promise<void> => called<void>((done) => chmod(file, mode, (error) => done(error, undefined)));

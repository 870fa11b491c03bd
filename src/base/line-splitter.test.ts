/*
 * Feeds LineSplitter chunks cut at awkward places and checks what each push hands on and what is
 * left for end. The order of calls matters within a test, since the unfinished text carries over
 * from one push to the next.
 */
import { describe, expect, test } from "vitest";
import { LineSplitter } from "./line-splitter.ts";

const line = "12/30 03:14:27 [NOTICE] Download GID#0192acf890aefe38 not complete: /games/temp/a.dat.hdiff";

describe("LineSplitter", () => {
  test("a line split across chunks comes out whole, once", () => {
    const lines = new LineSplitter();
    expect(lines.push(line.slice(0, 30))).toEqual([]);
    expect(lines.push(line.slice(30, 50))).toEqual([]);
    expect(lines.push(`${line.slice(50)}\nnext `)).toEqual([line]);
    expect(lines.push("line\n")).toEqual(["next line"]);
    expect(lines.end()).toEqual([]);
  });

  test("an endless line is handed on instead of growing without bound", () => {
    const lines = new LineSplitter();
    // 71,680 characters, above the default limit of 65,536, so one push hands it on.
    const long = "x".repeat(70 * 1024);
    expect(lines.push(long)).toEqual([long]);
    // The kept text was emptied, so this line feed completes an empty line.
    expect(lines.push("\n")).toEqual([""]);
  });

  test("the unfinished last line comes out at the end, and a separator of several characters splits once", () => {
    const lines = new LineSplitter({ separator: /[\b\r\n]+/ });
    // The four backspaces match as one separator; split singly they would add three empty lines.
    expect(lines.push(" 10% 3\b\b\b\b 20% 5\r")).toEqual([" 10% 3", " 20% 5"]);
    expect(lines.push(" 30% 9")).toEqual([]);
    expect(lines.end()).toEqual([" 30% 9"]);
    expect(lines.end()).toEqual([]);
  });
});

// The host's branch list: "value=label" entries joined by "|".

export interface BranchEntry {
  value: string;
  label: string;
}

export function parseBranchList(text: string): BranchEntry[] {
  return text
    .replace(/[\r\n]/g, "")
    .split("|")
    .filter((entry) => entry.length > 0)
    .map((entry) => {
      const at = entry.indexOf("=");
      return at < 0 ? { value: entry, label: entry } : { value: entry.slice(0, at), label: entry.slice(at + 1) };
    });
}

export function formatBranchList(entries: readonly BranchEntry[]): string {
  return entries.map((e) => `${e.value}=${e.label}`).join("|");
}

/** The list with the branch added at its end or, when present, given the new label; others kept in place. */
export function withBranch(entries: readonly BranchEntry[], branch: string, label: string | undefined): BranchEntry[] {
  const present = entries.find((e) => e.value === branch);
  if (!present) return [...entries, { value: branch, label: label ?? branch }];
  return entries.map((e) => (e.value === branch ? { value: branch, label: label ?? e.label } : e));
}

/** Labels are shown as they stand, but may not break the list's own separators. */
export function labelProblem(label: string): string | undefined {
  if (!label.trim()) return "is empty";
  if (/[|=\r\n]/.test(label)) return 'holds "|", "=" or a line break';
  return undefined;
}

// The repair scan's figures: files and bytes checked so far against the totals.
import type { ScanProgress } from "../../../protocol.ts";
import { sizeText } from "../progress/progress-texts.ts";

export interface ScanFigures {
  percent: number;
  files: string;
  bytes: string;
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

export function scanFigures(progress: Partial<ScanProgress> | null | undefined): ScanFigures {
  const files = count(progress?.files);
  const totalFiles = count(progress?.totalFiles);
  const bytes = count(progress?.bytes);
  const totalBytes = count(progress?.totalBytes);
  // Bytes say more about the time left than file counts; a list of empty files has only counts.
  const share = totalBytes > 0 ? bytes / totalBytes : totalFiles > 0 ? files / totalFiles : 0;
  return {
    percent: Math.min(100, Math.round(share * 1000) / 10),
    files: `${files} / ${totalFiles}`,
    bytes: `${sizeText(bytes, true)} / ${sizeText(totalBytes, true)}`,
  };
}

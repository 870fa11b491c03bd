// The root whose free space a folder's download counts against.
export function driveRootOf(folder: string, platform: NodeJS.Platform): string {
  return platform === "win32" ? folder.slice(0, 2) : "/";
}

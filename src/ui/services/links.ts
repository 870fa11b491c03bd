// The addresses behind the title bar's four link icons, in the order the bar shows them.

export interface LauncherLink {
  id: "website" | "video" | "social" | "community";
  address: string;
}

export const launcherLinks: readonly LauncherLink[] = Object.freeze([
  { id: "website", address: "https://onyr.example/" },
  { id: "video", address: "https://video.onyr.example/@onyr" },
  { id: "social", address: "https://social.onyr.example/onyr" },
  { id: "community", address: "https://chat.onyr.example/invite/onyr" },
]);

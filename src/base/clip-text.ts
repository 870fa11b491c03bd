// Texts that outside input can make as long as it likes (a request, a program's output) are cut before
// they go into an answer or a log line.

/** The text, or its first `max` characters and how many were left out. */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}… (${text.length - max} more characters)`;
}

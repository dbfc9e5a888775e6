/** The longest piece of foreign text (a payload, a topic, a server's message) that one log line carries. */
export const MAX_LOGGED_CHARS = 300;

/**
 * `text` cut to a few hundred characters for the console, with the length it had. A whole payload
 * would write megabytes per message, and a server's answers are not the log's to keep.
 */
export function clipForLog(text: string, max = MAX_LOGGED_CHARS): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}… (${String(text.length)} characters)`;
}

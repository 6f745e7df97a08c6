// Shared by the unit tests that read drawn markup as a string.
import type { Markup } from "./html.ts";

/** Markup as the text a reader sees: tags dropped, the five entities decoded. */
export function markupText(m: Markup | string): string {
  return String(m)
    .replace(/<[^>]*>/g, " ")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&")
    .replace(/\s+/g, " ")
    .trim();
}

// Shared by the unit tests that read what was drawn: markup as a string, or an element.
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

/** An element's text with its white space folded, as a reader sees it. */
export const txt = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, " ").trim();

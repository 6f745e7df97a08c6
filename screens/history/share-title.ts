/** Title of everything shared from a single result: its text and its image. */
export const SHARE_TITLE = "Vantro result";

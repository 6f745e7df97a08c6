// The Profile & data panel `CVProfile`, shared by the maker's apps: a host hands it an element
// and its configuration at every drawing. It imports nothing of any app and reads the account
// module only through the page global `Corvane`, when there is one.
import { bytes, fmtBytes } from "./bytes.ts";
import { csv } from "./csv.ts";
import { render } from "./panel.ts";

export type { Choice, DataType, ImportMode, Later, ProfileConfig } from "./types.ts";

export const CVProfile = {
  render,
  csv,
  bytes: (prefixes: readonly unknown[]) => bytes(prefixes),
  fmtBytes,
} as const;

// The phone's connection information, mapped onto the app's connection types.
import { netStatus } from "../platform/index.ts";
import type { Net } from "./record.ts";

/** The app's connection type for a platform type name; none or an unlisted one is "unknown". */
export function toNet(platformType: string | null | undefined): Net {
  switch (platformType) {
    case "wifi":
    case "wimax":
      return "wifi";
    case "cellular":
      return "cellular";
    case "ethernet":
      return "ethernet";
    default:
      return "unknown";
  }
}

/** The current connection type, "unknown" where the platform gives none. */
export function netType(): Net {
  return toNet(netStatus().type);
}

/** Whether the platform gives connection information with a type at all. */
export function hasNetType(): boolean {
  return netStatus().type !== null;
}

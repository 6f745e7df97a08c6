// How the texts name the server that tests are measured to. Only the default public server is
// called public; a build or page pointed at a server of its own says "your test server".
// A saved test keeps no address of the server that measured it, so every test is named after
// the server configured now.
import { usesDefaultServer } from "../engine/index.ts";

export interface ServerWords {
  /** After "Measured to": "a public test server". */
  to: string;
  /** The value beside the label "Measured to": "Public test server". */
  name: string;
  /** The result image's line. */
  imageLine: string;
}

const PUBLIC: ServerWords = {
  to: "a public test server",
  name: "Public test server",
  imageLine: "Measured to a public speed-test server.",
};

const OWN: ServerWords = {
  to: "your test server",
  name: "Your test server",
  imageLine: "Measured to your test server.",
};

export function serverWords(): ServerWords {
  return usesDefaultServer() ? PUBLIC : OWN;
}

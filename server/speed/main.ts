// Command-line entry of the speed-test server: `tsx server/speed/main.ts [options]`.
// Prints one line with its address when ready; SIGINT or SIGTERM shut it down.
import { runServer } from "../cli.ts";
import { withMetrics } from "./metrics.ts";
import {
  OptionError,
  parseOptions,
  type SpeedOptions,
  type SpeedServer,
  startSpeedServer,
  usage,
} from "./server.ts";

void runServer<SpeedOptions, SpeedServer>({
  name: "speed-test server",
  parse: parseOptions,
  isOptionError: (e) => e instanceof OptionError,
  usage,
  start: (o) => withMetrics(startSpeedServer(o), process.env),
  cannotStart: (o, why) => `cannot listen on ${o.host}:${o.port}: ${why}`,
  ready: (s) => `Speed-test server listening on ${s.url}`,
});

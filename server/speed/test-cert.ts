// A throw-away certificate for tests on loopback, made with openssl the way a small
// deployment would make one.
import { execFileSync } from "node:child_process";
import { join } from "node:path";

/** Writes cert.pem and key.pem (valid one day, for 127.0.0.1 and localhost) into `dir`. */
export function throwAwayCert(dir: string): { cert: string; key: string } {
  const cert = join(dir, "cert.pem");
  const key = join(dir, "key.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      key,
      "-out",
      cert,
      "-days",
      "1",
    ].concat(["-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1,DNS:localhost"]),
    { stdio: "ignore" },
  );
  return { cert, key };
}

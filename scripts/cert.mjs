// A throw-away certificate for tests on loopback, made with openssl the way a small
// deployment would make one: for nginx in front of the speed-test server and for the
// speed-test server's own TLS origins.
import { join } from "node:path";
import { run } from "./apt.mjs";

/** Writes cert.pem and key.pem (valid one day, for 127.0.0.1 and localhost) into `dir`. */
export function throwAwayCertificate(dir) {
  const cert = join(dir, "cert.pem");
  const key = join(dir, "key.pem");
  const r = run("openssl", [
    "req",
    "-x509",
    "-newkey",
    "ec",
    "-pkeyopt",
    "ec_paramgen_curve:prime256v1",
    "-nodes",
    "-keyout",
    key,
    "-out",
    cert,
    "-days",
    "1",
    "-subj",
    "/CN=localhost",
    "-addext",
    "subjectAltName=IP:127.0.0.1,DNS:localhost",
  ]);
  if (r.status !== 0) throw new Error(`openssl could not make a certificate: ${r.out.trim()}`);
  return { cert, key };
}

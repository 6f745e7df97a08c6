// A private nginx for the tests and the benchmark: Debian's `nginx` (installed with apt-get
// when missing, without letting the package start its own service), run in the foreground
// with a configuration, prefix and ports of its own, and a throw-away certificate.
// Uses Node's own modules only.
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { aptInstall, asRoot, installOnce } from "./apt.mjs";
import { throwAwayCertificate } from "./cert.mjs";
import { freePort } from "./postgres.mjs";

const NGINX = "/usr/sbin/nginx";
const POLICY = "/usr/sbin/policy-rc.d";
const START_WAIT_MS = 30_000;
const START_POLL_MS = 50;

/** The proxy configuration the README gives hosts; the tests run exactly this file. */
export const SPEED_PROXY_CONF = new URL("../deploy/nginx/speed-proxy.conf", import.meta.url)
  .pathname;

/** Installs Debian's nginx when it is missing; throws with the reason when it cannot. */
export function ensureNginx() {
  const found = () => (existsSync(NGINX) ? NGINX : null);
  return installOnce("nginx", found, () => {
    console.log("nginx not found: installing Debian's nginx with apt-get…");
    // The package would start its own nginx on port 80; a policy that refuses every service
    // start keeps it from doing so (and is removed again when it was ours).
    const ownPolicy = !existsSync(POLICY);
    try {
      if (ownPolicy) {
        const policy = join(tmpdir(), `vantro-policy-rc-${process.pid}`);
        writeFileSync(policy, "#!/bin/sh\nexit 101\n", { mode: 0o755 });
        const put = asRoot("install", ["-m", "755", policy, POLICY]);
        rmSync(policy, { force: true });
        if (put.status !== 0) throw new Error("could not keep the package's service from starting");
      }
      aptInstall(["nginx"]);
    } finally {
      if (ownPolicy) asRoot("rm", ["-f", POLICY]);
    }
    if (!found()) throw new Error(`nginx was installed but ${NGINX} was not found`);
    return NGINX;
  });
}

const canConnect = (host, port) =>
  new Promise((resolve) => {
    const s = connect({ host, port });
    s.once("connect", () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });

/**
 * Started as root, nginx hands its workers to "nobody". Inside a user namespace that maps
 * root alone (the browser tests' own network) that user does not exist, and no process may
 * change its groups: nginx then runs as one process that keeps the namespace's root, which
 * is the test's own user outside.
 */
function workerUser() {
  if (process.getuid?.() !== 0) return "";
  let map = "";
  try {
    map = readFileSync("/proc/self/uid_map", "utf8");
  } catch {
    return "";
  }
  const NOBODY = 65534;
  const mapped = map
    .trim()
    .split("\n")
    .some((line) => {
      const [inside, , count] = line.trim().split(/\s+/).map(Number);
      return NOBODY >= inside && NOBODY < inside + count;
    });
  return mapped ? "" : "user root root;\nmaster_process off;\n";
}

/**
 * Starts nginx in front of `upstream` ("127.0.0.1:PORT"): TLS on a free port of `host` with a
 * throw-away certificate, HTTP/2 when `http2` is set, and the README's proxy configuration
 * inside. `bind` is the source address nginx uses towards the upstream, so that a test can tell
 * the proxy's address from the client's. `wrap` runs nginx through another command (the
 * benchmark's `ip netns exec NS`, which puts it on the server's side of a shaped link), with
 * `env` as its environment. Resolves once it accepts connections.
 */
export async function startNginx({
  upstream,
  http2 = false,
  bind = "",
  host = "127.0.0.1",
  wrap = [],
  env = process.env,
}) {
  const nginx = ensureNginx();
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), "vantro-nginx-"));
  // Workers run as an unprivileged user when started as root: they must reach the folder.
  chmodSync(dir, 0o755);
  const { cert, key } = throwAwayCertificate(dir);
  const conf = join(dir, "nginx.conf");
  writeFileSync(
    conf,
    `daemon off;
${workerUser()}worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream vantro_speed {
    server ${upstream};
    keepalive 32;
  }
  server {
    listen ${host}:${port} ssl${http2 ? " http2" : ""};
    ssl_certificate ${cert};
    ssl_certificate_key ${key};
    ${bind ? `proxy_bind ${bind};` : ""}
    include ${SPEED_PROXY_CONF};
  }
}
`,
  );
  const argv = [...wrap, nginx, "-p", dir, "-c", conf, "-e", join(dir, "error.log")];
  const child = spawn(argv[0], argv.slice(1), { stdio: ["ignore", "ignore", "pipe"], env });
  let err = "";
  child.stderr.on("data", (c) => {
    err += String(c);
  });
  let exited = false;
  child.once("exit", () => {
    exited = true;
  });
  const log = () => {
    try {
      return readFileSync(join(dir, "error.log"), "utf8").trim();
    } catch {
      return "";
    }
  };
  const stop = () =>
    new Promise((resolve) => {
      const done = () => {
        rmSync(dir, { recursive: true, force: true });
        resolve(undefined);
      };
      if (exited) return done();
      child.once("exit", done);
      // QUIT lets transfers in flight finish.
      child.kill("SIGQUIT");
    });
  const started = Date.now();
  while (!(await canConnect(host, port))) {
    if (exited) {
      const why = `${err}${log()}`.trim();
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`nginx did not start: ${why}`);
    }
    if (Date.now() - started > START_WAIT_MS) {
      await stop();
      throw new Error("nginx did not start in time");
    }
    await new Promise((r) => setTimeout(r, START_POLL_MS));
  }
  return { url: `https://${host}:${port}`, pid: child.pid, log, stop };
}

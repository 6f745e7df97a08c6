// Loaded by the service worker. Where the browser offers static routes, every request that is
// not for the app's own origin goes straight to the network without waking the worker, so the
// worker adds nothing to the speed test's latency probes and transfers, nor to the account
// service's calls and photos.
self.addEventListener("install", (event) => {
  if (typeof event.addRoutes !== "function" || typeof URLPattern !== "function") return;
  const own = self.location;
  try {
    event.addRoutes({
      condition: {
        not: {
          urlPattern: new URLPattern({
            protocol: own.protocol.slice(0, -1),
            hostname: own.hostname,
            port: own.port,
          }),
        },
      },
      source: "network",
    });
  } catch {
    // An older form of the routes API: the fetch handler, which caches none of these, decides.
  }
});

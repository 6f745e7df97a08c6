import { describe, expect, it, vi } from "vitest";
import { keepOffline, WORKER_URL, type WorkerHost } from "./worker.ts";

function host(o: { native?: boolean; supported?: boolean; refuses?: boolean } = {}) {
  const register = vi.fn(() =>
    o.refuses ? Promise.reject(new Error("refused")) : Promise.resolve({}),
  );
  const h: WorkerHost = {
    native: () => o.native ?? false,
    container: () =>
      o.supported === false ? undefined : ({ register } as unknown as ServiceWorkerContainer),
  };
  return { h, register };
}

describe("keepOffline", () => {
  it("registers the worker beside the page, its file always checked with the server", () => {
    const { h, register } = host();
    expect(keepOffline(h, true)).toBe(true);
    expect(register).toHaveBeenCalledWith(WORKER_URL, { scope: "./", updateViaCache: "none" });
    expect(WORKER_URL).toBe("./sw.js");
  });

  it.each([
    ["a development server, which has no worker", {}, false],
    ["the native shell", { native: true }, true],
    ["a browser without workers", { supported: false }, true],
  ])("registers nothing in %s", (_what, o, built) => {
    const { h, register } = host(o);
    expect(keepOffline(h, built)).toBe(false);
    expect(register).not.toHaveBeenCalled();
  });

  it("a refused registration leaves the app running", async () => {
    const { h, register } = host({ refuses: true });
    expect(keepOffline(h, true)).toBe(true);
    await expect(register.mock.results[0]?.value).rejects.toThrow("refused");
  });
});

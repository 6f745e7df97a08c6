/*
 * Builds the account module in memory through sdkCode and runs the result in a bare vm context,
 * with stubs standing in for the browser. A second build with a tiny budget shows that the size
 * check makes the whole build reject.
 */
import { runInNewContext } from "node:vm";
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { SDK_MAX_GZIP, sdkCode } from "./corvane-sdk.ts";

describe("the account module's own build", () => {
  it("is one classic script within its budget that publishes Corvane with the built addresses", async () => {
    const code = await sdkCode({ api: "https://a.example", fallback: "https://b.example" });
    expect(gzipSync(code).length).toBeLessThanOrEqual(SDK_MAX_GZIP);
    // No module syntax: the page loads it as a plain script before the app's module.
    expect(code).not.toMatch(/^\s*(import|export)\s/m);
    // The document and window stubs push into this one list, so the sorted comparison below
    // ignores order but fails on a missing, extra or repeated listener.
    const listeners: string[] = [];
    const page = {
      localStorage: null,
      navigator: { userAgent: "test" },
      location: { protocol: "https:", hostname: "app.example", reload() {} },
      document: {
        addEventListener: (t: string) => listeners.push(t),
        visibilityState: "visible",
        getElementById: () => null,
      },
      addEventListener: (t: string) => listeners.push(t),
      fetch: () => Promise.reject(new Error("offline")),
      setTimeout,
      clearTimeout,
      URL,
    } as Record<string, unknown>;
    // Code that reads window.X must find the same stubs as code that reads a bare X. The script's
    // global Corvane also lands on this object, where the test picks it up.
    page.window = page;
    runInNewContext(code, page);
    const C = page.Corvane as { version: number; manageUrl(): string };
    expect(C.version).toBe(2);
    expect(C.manageUrl()).toBe("https://a.example/account");
    expect(listeners.sort()).toEqual(["online", "storage", "visibilitychange"]);
  });

  it("fails when the module outgrows its budget", async () => {
    await expect(sdkCode(undefined, 1000)).rejects.toThrow(/gzipped, over its budget of 1000/);
  });
});

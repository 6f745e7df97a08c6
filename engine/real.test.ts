import { describe, expect, it } from "vitest";
import { RealT, setTransport, TR } from "./real.ts";
import type { Transport } from "./transport.ts";

describe("setTransport", () => {
  it("replaces the current transport and restores the real one when given nothing", async () => {
    const fake: Transport = { ...RealT, ping: async () => 7 };
    expect(TR).toBe(RealT);
    setTransport(fake);
    // Callers read the live binding, so the replacement is seen everywhere at once.
    const live = await import("./real.ts");
    expect(live.TR).toBe(fake);
    setTransport();
    expect(live.TR).toBe(RealT);
    setTransport(fake);
    setTransport(null);
    expect(live.TR).toBe(RealT);
  });
});

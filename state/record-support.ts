// A stored test record as the app writes it, for unit and browser tests alike: plain data and
// no test runner, so the browser tests can build their saved tests from it too.

/** A stored record as the app writes it, with overrides. */
export function raw(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "r1",
    t: 1_700_000_000_000,
    down: 100.5,
    up: 20.25,
    idle: 12.3,
    min: 10.1,
    jitter: 1.2,
    ldown: 40.5,
    lup: 30.5,
    grade: "B",
    bytes: 123456,
    net: "wifi",
    place: "Home",
    server: "FRA",
    dur: 10000,
    sd: [1.5, 2.25],
    su: [0.5],
    early: false,
    auto: false,
    note: "",
    ...over,
  };
}

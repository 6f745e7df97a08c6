import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { S } from "../state/index.ts";
import {
  byZone,
  DAY,
  dataAmount,
  dataAmountText,
  dataText,
  esc,
  fmtAxis,
  fullDate,
  gradeCls,
  mb,
  ms,
  netIcon,
  netName,
  netShort,
  setLocale,
  spd,
  unitName,
  unitVal,
  when,
} from "./format.ts";

// Outputs that follow the locale are checked in fixed locales.
beforeAll(() => setLocale("en-US"));
afterAll(() => setLocale());
afterEach(() => {
  S.settings.unit = "mbps";
});

describe("byZone", () => {
  it("makes its value once, and anew only when the time-zone offset changed", () => {
    let offset = 60;
    const spy = vi.spyOn(Date.prototype, "getTimezoneOffset").mockImplementation(() => offset);
    let made = 0;
    const get = byZone(() => ({ n: ++made }));
    const first = get();
    expect(get()).toBe(first);
    expect(made).toBe(1);
    offset = 120;
    const second = get();
    expect(second).not.toBe(first);
    expect(get()).toBe(second);
    expect(made).toBe(2);
    spy.mockRestore();
  });
});

describe("units", () => {
  it.each([
    ["mbps", "Mbps", 80],
    ["mbs", "MB/s", 10],
  ] as const)("with the setting %s the unit is %s and 80 Mbps is %d", (unit, name, val) => {
    S.settings.unit = unit;
    expect(unitName()).toBe(name);
    expect(unitVal(80)).toBe(val);
  });
});

describe("spd", () => {
  it.each([
    [0.5, "0.50"],
    [0, "0.00"],
    [0.994, "0.99"],
    [0.995, "1.00"],
    [1, "1.0"],
    [12.345, "12.3"],
    [12.35, "12.4"],
    [99.94, "99.9"],
    [100, "100"],
    [250.4, "250"],
    [250.5, "251"],
    [1000, "1,000"],
    [12345.6, "12,346"],
    [null, "–"],
    [undefined, "–"],
    [Number.NaN, "–"],
  ])("%s Mbps shows as %j", (v, out) => {
    expect(spd(v)).toBe(out);
  });

  it.each([
    [80, "10.0"],
    [4, "0.50"],
    [800, "100"],
    [16000, "2,000"],
  ])("in MB/s %d Mbps shows as %j", (v, out) => {
    S.settings.unit = "mbs";
    expect(spd(v)).toBe(out);
  });

  it.each([
    ["de-DE", 1234.5, "1.235"],
    ["de-DE", 12.345, "12,3"],
    ["fr-FR", 0.5, "0,50"],
    ["en-IN", 123456, "1,23,456"],
  ])("follows the locale %s: %d is %j", (loc, v, out) => {
    setLocale(loc);
    try {
      // Some locales group with a narrow no-break space; compare with plain spaces.
      expect(spd(v).replace(/\s/g, " ")).toBe(out);
    } finally {
      setLocale("en-US");
    }
  });
});

describe("ms", () => {
  it.each([
    [9.96, "10.0"],
    [9.94, "9.9"],
    [0, "0.0"],
    [5, "5.0"],
    [10, "10"],
    [10.4, "10"],
    [10.5, "11"],
    [123.456, "123"],
    [1234.5, "1235"],
    [-3.25, "-3.2"],
    [null, "–"],
    [undefined, "–"],
  ])("%s ms shows as %j", (v, out) => {
    expect(ms(v)).toBe(out);
  });

  it("is not localised", () => {
    setLocale("de-DE");
    try {
      expect(ms(4.5)).toBe("4.5");
    } finally {
      setLocale("en-US");
    }
  });
});

describe("mb", () => {
  it.each([
    [12_300_000, "12"],
    [1_230_000, "1.2"],
    [0, "0.0"],
    [9_940_000, "9.9"],
    [10_000_000, "10"],
    [1_500_000_000, "1500"],
  ])("%d bytes show as %j", (v, out) => {
    expect(mb(v)).toBe(out);
  });
});

describe("fmtAxis", () => {
  it.each([
    [2.0, "2"],
    [2.5, "2.5"],
    [12.6, "13"],
    [0, "0"],
    [0.25, "0.3"],
    [9.96, "10"],
    [10, "10"],
    [250, "250"],
  ])("%d is labelled %j", (v, out) => {
    expect(fmtAxis(v)).toBe(out);
  });
});

describe("when and fullDate", () => {
  // Local times, so the cases hold in any time zone without a daylight-saving change.
  const NOW = new Date(2024, 5, 12, 10, 30).getTime(); // Wed 12 Jun 2024, 10:30

  beforeAll(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
  });
  afterAll(() => {
    vi.useRealTimers();
  });

  it.each([
    ["earlier the same day", new Date(2024, 5, 12, 7, 5), "Today 7:05 AM"],
    ["just after midnight", new Date(2024, 5, 12, 0, 0), "Today 12:00 AM"],
    ["yesterday evening, 23 hours ago", new Date(2024, 5, 11, 11, 30), "Yesterday 11:30 AM"],
    ["late yesterday", new Date(2024, 5, 11, 23, 59), "Yesterday 11:59 PM"],
    ["first minute of yesterday", new Date(2024, 5, 11, 0, 0), "Yesterday 12:00 AM"],
    ["the day before yesterday", new Date(2024, 5, 10, 23, 59), "Jun 10, 11:59 PM"],
    ["three days ago", new Date(2024, 5, 9, 18, 45), "Jun 9, 6:45 PM"],
    ["last year", new Date(2023, 11, 24, 9, 0), "Dec 24, 9:00 AM"],
  ])("a test from %s shows %j", (_, date, out) => {
    expect(when(date.getTime())).toBe(out);
  });

  it("uses the locale's day, month and time", () => {
    setLocale("en-GB");
    try {
      expect(when(new Date(2024, 5, 9, 18, 45).getTime())).toBe("9 Jun, 18:45");
      expect(when(new Date(2024, 5, 12, 8, 5).getTime())).toBe("Today 8:05");
    } finally {
      setLocale("en-US");
    }
  });

  it("writes a full date with weekday and year", () => {
    expect(fullDate(new Date(2024, 5, 9, 18, 45).getTime())).toBe("Sun, Jun 9, 2024, 6:45 PM");
  });

  it("shares one day length", () => {
    expect(DAY).toBe(24 * 60 * 60 * 1000);
  });
});

describe("when across a daylight-saving change", () => {
  let zone: string | undefined;
  beforeAll(() => {
    zone = process.env.TZ;
    process.env.TZ = "Europe/Berlin";
    vi.useFakeTimers({ toFake: ["Date"] });
  });
  afterAll(() => {
    vi.useRealTimers();
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // 31 Mar 2024 had 23 hours in Berlin. At 00:30 on 1 Apr, 24 hours earlier was 30 Mar
  // 23:30, so "Yesterday" names 30 March and 31 March shows as a date.
  it.each([
    ["2024-03-31T22:00:00Z", "Today 12:00 AM"], // 1 Apr 00:00
    ["2024-03-30T22:00:00Z", "Yesterday 11:00 PM"], // 30 Mar 23:00
    ["2024-03-31T10:00:00Z", "Mar 31, 12:00 PM"], // 31 Mar 12:00
  ])("seen at 1 Apr 00:30, %s shows %j", (iso, out) => {
    vi.setSystemTime(new Date("2024-03-31T22:30:00Z"));
    expect(when(Date.parse(iso))).toBe(out);
  });
});

describe("connection types", () => {
  it.each([
    ["wifi", "Wi-Fi", "Wi-Fi", "wifi"],
    ["cellular", "Mobile data", "Mobile", "cell"],
    ["ethernet", "Ethernet", "Ethernet", "eth"],
    ["unknown", "Connection type unknown", "Unknown", "globe"],
    ["wimax", "Connection type unknown", "Unknown", "globe"],
    ["", "Connection type unknown", "Unknown", "globe"],
    [null, "Connection type unknown", "Unknown", "globe"],
  ])("%j: %j, %j, icon %s", (net, name, short, icon) => {
    expect([netName(net), netShort(net), netIcon(net)]).toEqual([name, short, icon]);
  });
});

describe("gradeCls", () => {
  it.each([
    ["A+", "g-A"],
    ["A", "g-A"],
    ["B", "g-B"],
    ["C", "g-C"],
    ["D", "g-D"],
    ["F", "g-F"],
    [null, "g-n"],
    [undefined, "g-n"],
    ["", "g-n"],
  ])("%j has the class %s", (grade, cls) => {
    expect(gradeCls(grade)).toBe(cls);
  });
});

describe("esc", () => {
  it("is the one escaping helper", () => {
    expect(esc(`<a href="x">Tom & Jerry's</a>`)).toBe(
      "&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;",
    );
    expect(esc(null)).toBe("");
  });
});

describe("dataAmount", () => {
  it.each([
    [25e9, "25 GB"],
    [1.5e9, "1.5 GB"],
    [950e6, "950 MB"],
    [1e9, "1.0 GB"],
    [1e10, "10 GB"],
    [12.6e9, "13 GB"],
    [9.94e9, "9.9 GB"],
    [1.05e9, "1.1 GB"],
    [1.25e9, "1.3 GB"],
    [999e6, "999 MB"],
    [12.4e6, "12 MB"],
    [5e6, "5.0 MB"],
    [0, "0.0 MB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(dataAmountText(bytes)).toBe(text);
    expect(dataAmount(bytes).join(" ")).toBe(text);
  });
});

const one = (n: number) => new Intl.NumberFormat(undefined, { maximumFractionDigits: 1 }).format(n);

describe("dataText", () => {
  it.each([
    [0, `${one(0)} MB`],
    [123_456, `${one(0.1)} MB`],
    [12_345_678, `${one(12.3)} MB`],
    [999_940_000, `${one(999.9)} MB`],
    // 999.96 MB would round to 1,000 MB: from there on it is a GB.
    [999_960_000, `${one(1)} GB`],
    [1e9, `${one(1)} GB`],
    [1_550_000_000, `${one(1.6)} GB`],
    [2.5e12, `${one(2500)} GB`],
  ])("%d bytes is %s", (bytes, want) => {
    expect(dataText(bytes)).toBe(want);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useFilePlatform } from "../platform/index.ts";
import { exportCsv } from "../screens/settings/backup.ts";
import { CSV_COLUMNS, CSV_READY, csvField, csvName, csvText, NO_TESTS, plainNum } from "./csv.ts";
import { FakeStorage } from "./fake-storage.ts";
import { stamp } from "./files.ts";
import { LOSS_CSV_COLUMNS } from "./loss.ts";
import { def, normTest, type TestRecord } from "./record.ts";
import { S, setState, useStorage } from "./store.ts";
import { raw } from "./test-support.ts";

function rec(over: Record<string, unknown> = {}): TestRecord {
  const r = normTest(raw(over));
  if (!r) throw new Error("record was dropped");
  return r;
}

const HEADER =
  "date_time,connection,place,download_mbps,upload_mbps,latency_ms,lowest_latency_ms,jitter_ms," +
  "loaded_latency_download_ms,loaded_latency_upload_ms,bufferbloat_grade,data_used_mb," +
  "seconds_each_way,server,repeat_test,note," +
  "responsiveness_download_rpm,responsiveness_upload_rpm," +
  "loss_idle_pct,loss_idle_up_pct,loss_idle_down_pct," +
  "loss_download_load_pct,loss_download_load_up_pct,loss_download_load_down_pct," +
  "loss_upload_load_pct,loss_upload_load_up_pct,loss_upload_load_down_pct,test_server," +
  "latency_ipv4_ms,latency_ipv6_ms";
/** The loss cells of a test that did not measure it, and its empty server and families after them. */
const NO_LOSS = ",,,,,,,,,,,,";

/** The data lines of a CSV of one record, split by the commas of a row without quoted fields. */
function cells(over: Record<string, unknown>): Record<string, string> {
  const line = csvText([rec(over)]).split("\n")[1] ?? "";
  const values = line.split(",");
  expect(values).toHaveLength(CSV_COLUMNS.length);
  return Object.fromEntries(CSV_COLUMNS.map((c, i) => [c, values[i] ?? ""]));
}

describe("csvText", () => {
  it("writes the header alone, ending with a line feed, for no tests", () => {
    expect(csvText([])).toBe(`${HEADER}\n`);
    expect(CSV_COLUMNS.join(",")).toBe(HEADER);
  });

  it("writes one full line per test in the order given", () => {
    const a = rec({ id: "a", t: Date.UTC(2024, 5, 12, 8, 5, 9, 7), note: "first" });
    const b = rec({
      id: "b",
      t: Date.UTC(2023, 0, 1),
      net: "cellular",
      place: "",
      down: 93.45,
      up: 12,
      idle: null,
      min: null,
      jitter: null,
      ldown: null,
      lup: null,
      grade: null,
      bytes: 123_460_000,
      dur: 6000,
      server: "",
      auto: true,
      note: "",
    });
    expect(csvText([a, b])).toBe(
      `${HEADER}\n` +
        `2024-06-12T08:05:09.007Z,wifi,Home,100.5,20.25,12.3,10.1,1.2,40.5,30.5,B,0.1,10,FRA,no,first,,${NO_LOSS}\n` +
        `2023-01-01T00:00:00.000Z,cellular,,93.45,12,,,,,,,123.5,6,,yes,,,${NO_LOSS}\n`,
    );
  });

  it.each([
    ["bytes", 123_460_000, "data_used_mb", "123.5"],
    ["bytes", 0, "data_used_mb", "0.0"],
    ["bytes", 50_000_000, "data_used_mb", "50.0"],
    ["bytes", 1e27, "data_used_mb", "1000000000000000000000.0"],
    ["dur", 10000, "seconds_each_way", "10"],
    ["dur", 2500, "seconds_each_way", "3"],
    ["dur", 2499, "seconds_each_way", "2"],
    ["dur", 0, "seconds_each_way", "0"],
    ["rpmDown", 1290, "responsiveness_download_rpm", "1290"],
    ["rpmUp", 310, "responsiveness_upload_rpm", "310"],
    ["rpmUp", undefined, "responsiveness_upload_rpm", ""],
    ["down", 0.5, "download_mbps", "0.5"],
    ["down", 1e21, "download_mbps", "1000000000000000000000"],
    ["up", 1e-7, "upload_mbps", "0.0000001"],
    ["idle", -3.5, "latency_ms", "-3.5"],
    ["jitter", 0, "jitter_ms", "0"],
    ["ldown", -1e-7, "loaded_latency_download_ms", "-0.0000001"],
    ["lup", null, "loaded_latency_upload_ms", ""],
    ["grade", "A+", "bufferbloat_grade", "A+"],
    ["grade", "E", "bufferbloat_grade", ""],
    ["net", "ethernet", "connection", "ethernet"],
    ["auto", true, "repeat_test", "yes"],
    ["auto", false, "repeat_test", "no"],
    ["t", 0, "date_time", "1970-01-01T00:00:00.000Z"],
  ])("writes %s %j as %s %j", (member, value, column, expected) => {
    expect(cells({ [member]: value })[column]).toBe(expected);
  });

  it("never changes a negative number in a numeric column", () => {
    const c = cells({ idle: -12, min: -0.5, jitter: -1e-9, bytes: -50_000 });
    expect([c.latency_ms, c.lowest_latency_ms, c.jitter_ms, c.data_used_mb]).toEqual([
      "-12",
      "-0.5",
      "-0.000000001",
      "-0.1",
    ]);
  });

  it("quotes and defuses text cells of place, server and note", () => {
    const text = csvText([rec({ place: "Home, upstairs", server: "=FRA", note: 'say "hi"\nbye' })]);
    expect(text.split("\n")[1]).toBe(
      '2023-11-14T22:13:20.000Z,wifi,"Home, upstairs",100.5,20.25,12.3,10.1,1.2,40.5,30.5,B,0.1,10,\'=FRA,no,"say ""hi""',
    );
    expect(text.endsWith(`bye",,${NO_LOSS}\n`)).toBe(true);
  });

  it("ends each line with the loss per phase, empty where a phase or the test lacks it", () => {
    const f = (rt: number, up: number | null, dn: number | null) => ({ n: 200, rt, up, dn });
    const loss = { idle: f(0.5, 0.5, 0), down: null, up: f(50, 0, 50) };
    const got = cells({ loss });
    expect(LOSS_CSV_COLUMNS.map((c) => got[c])).toEqual([
      "0.5",
      "0.5",
      "0",
      "",
      "",
      "",
      "50",
      "0",
      "50",
    ]);
    expect(LOSS_CSV_COLUMNS.map((c) => cells({})[c])).toEqual(Array(9).fill(""));
  });

  it("ends each line with the listed server that measured the test, quoted and defused", () => {
    expect(cells({ srv: { name: "Vantro", place: "" } }).test_server).toBe("Vantro");
    expect(csvText([rec({ srv: { name: "Vantro", place: "Oslo" } })])).toMatch(
      /,"Vantro, Oslo",,\n$/,
    );
    expect(csvText([rec({ srv: { name: "=cmd", place: "" } })])).toMatch(/,'=cmd,,\n$/);
    expect(cells({}).test_server).toBe("");
  });

  it("is the plain text of the cells: no byte order mark", () => {
    expect(csvText([rec({ note: "Café ☕" })]).charCodeAt(0)).toBe("d".charCodeAt(0));
  });
});

describe("csvField", () => {
  it.each([
    // Plain text stays bare.
    ["Home", "Home"],
    ["", ""],
    ["a'b", "a'b"],
    // Quoting: quote, comma, line feed, carriage return.
    ["a,b", '"a,b"'],
    ['5" screen', '"5"" screen"'],
    ['""', '""""""'],
    ["line\nbreak", '"line\nbreak"'],
    ["mid\rdle", '"mid\rdle"'],
    // Formula starts get an apostrophe.
    ["=1+2", "'=1+2"],
    ['=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ["+44 20", "'+44 20"],
    ["-slow evening", "'-slow evening"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["-", "'-"],
    ["-1e5", "'-1e5"],
    ["-.5", "'-.5"],
    ["-5.", "'-5."],
    ["+5", "'+5"],
    // Tab and carriage return starts are read as formulas too.
    ["\t=cmd", "'\t=cmd"],
    ["\rnote", '"\'\rnote"'],
    // Plain decimal numbers are left alone, negative ones included.
    ["-5", "-5"],
    ["-12.25", "-12.25"],
    ["0.5", "0.5"],
    ["12", "12"],
    // Only the first character counts.
    ["a=b", "a=b"],
    [" =1", " =1"],
  ])("writes %j as %j", (text, expected) => {
    expect(csvField(text)).toBe(expected);
  });
});

describe("plainNum", () => {
  it.each([
    [93.45, "93.45"],
    [12, "12"],
    [0.5, "0.5"],
    [-0, "0"],
    [1e21, "1000000000000000000000"],
    [1.5e22, "15000000000000000000000"],
    [1e-7, "0.0000001"],
    [-2.5e-8, "-0.000000025"],
    [123456789.123, "123456789.123"],
    [Number.MAX_VALUE, `17976931348623157${"0".repeat(292)}`],
    [Number.MIN_VALUE, `0.${"0".repeat(323)}5`],
  ])("writes %s as %s, which reads back to the same number", (n, expected) => {
    const s = plainNum(n);
    expect(s).toBe(expected);
    expect(s).not.toMatch(/e/i);
    expect(Number(s)).toBe(n === 0 ? 0 : n);
  });
});

describe("exportCsv", () => {
  let downloads: [string, string, string][];

  beforeEach(() => {
    downloads = [];
    useStorage(new FakeStorage());
    setState(def());
    useFilePlatform({
      nativeFiles: () => false,
      download: (name, type, data) => {
        downloads.push([name, type, String(data)]);
      },
    });
  });

  afterEach(() => {
    useFilePlatform(null);
    document.body.innerHTML = "";
  });

  const toasts = () => [...document.querySelectorAll(".toast-msg")].map((el) => el.textContent);

  it("says there is nothing to export and saves no file without tests", async () => {
    expect(await exportCsv()).toBe(false);
    expect(downloads).toEqual([]);
    expect(toasts()).toEqual([NO_TESTS]);
  });

  it("saves every test, newest first, as today's tests file and then says it is ready", async () => {
    S.tests.push(rec({ id: "n", t: 2000 }), rec({ id: "o", t: 1000 }));
    expect(await exportCsv()).toBe(true);
    expect(downloads).toEqual([[`vantro-tests-${stamp()}.csv`, "text/csv", csvText(S.tests)]]);
    expect(csvName(new Date(2024, 1, 3))).toBe("vantro-tests-2024-02-03.csv");
    expect(toasts()).toEqual([CSV_READY]);
  });

  it("shows no ready toast when the share sheet is cancelled", async () => {
    S.tests.push(rec());
    useFilePlatform({
      nativeFiles: () => true,
      writeCacheFile: async () => "file:///c/x.csv",
      shareFile: async () => {
        throw new Error("Share canceled");
      },
    });
    expect(await exportCsv()).toBe(false);
    expect(toasts()).toEqual([]);
  });
});

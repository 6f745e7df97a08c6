// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { wire } from "../../app/start.ts";
import { go, VIEWS } from "../../shell/app.ts";
import { CLICK_TAGS, onClick } from "../../shell/dispatch.ts";
import { def, hist, histTests, S, setState } from "../../state/index.ts";
import { recordSeries } from "../../state/test-support.ts";
import { spd } from "../../ui/format.ts";
import { txt } from "../../ui/html-support.ts";
import { calendarHtml, level, monthDays, moveMonth, shownMonth } from "./calendar.ts";
import { renderHistory } from "./history.ts";
import { resetHistoryView } from "./history-support.ts";

// The dispatcher, Back units, views and charts as the start-up combines them.
wire();

/** A fixed "now": Wednesday 12 June 2024, 15:00 local time. */
const NOW = new Date(2024, 5, 12, 15, 0).getTime();
const at = (y: number, m: number, d: number, h = 12, min = 0) =>
  new Date(y, m, d, h, min).getTime();

const series = recordSeries(NOW);
const rec = series.rec;

let view: HTMLElement;
const $ = (sel: string) => view.querySelector<HTMLElement>(sel);
const $$ = (sel: string) => [...view.querySelectorAll<HTMLElement>(sel)];

/** Draws the card alone into the view. */
function card(): void {
  view.innerHTML = calendarHtml().text;
}

/** The days that have tests, as [day, median, level]. */
const filled = (y: number, m: number) =>
  monthDays({ y, m })
    .filter((d) => d.n > 0)
    .map((d) => [d.d, d.med, d.level]);

function inZone<T>(tz: string, fn: () => T): T {
  const zone = process.env.TZ;
  process.env.TZ = tz;
  try {
    return fn();
  } finally {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  }
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  series.restart();
  setState(def());
  resetHistoryView();
  document.body.innerHTML = '<main><section id="view-history"></section></main>';
  view = document.getElementById("view-history") as HTMLElement;
});

afterEach(() => {
  vi.useRealTimers();
});

describe("level", () => {
  it.each([
    // day median, bottom, top, level
    [null, 0, 100, 0],
    [50, 50, 50, 3],
    [10, 10, 10.4, 3],
    [10.4, 10, 10.4, 3],
    [10, 10, 10.5, 1],
    [10.5, 10, 10.5, 4],
    [0, 0, 100, 1],
    [24.99, 0, 100, 1],
    [25, 0, 100, 2],
    [50, 0, 100, 3],
    [74.99, 0, 100, 3],
    [75, 0, 100, 4],
    [100, 0, 100, 4],
    // Limits as written in decimal, which binary arithmetic puts just beside them.
    [0.07, 0.07, 0.57, 1],
    [0.57, 0.07, 0.57, 4],
    [12.6, 10.1, 20.1, 2],
    [0.7, 0.3, 1.1, 3],
    [2.1, 0.3, 2.7, 4],
  ])("median %s between %s and %s is level %d", (med, bottom, top, want) => {
    expect(level(med, bottom, top)).toBe(want);
  });
});

describe("monthDays", () => {
  it("groups a month's tests by local day with the median of the values present", () => {
    S.tests = [
      rec({ t: at(2024, 5, 3, 8), down: 10 }),
      rec({ t: at(2024, 5, 3, 20), down: 30 }),
      rec({ t: at(2024, 5, 3, 21), down: 20 }),
      rec({ t: at(2024, 5, 4, 9), down: 80 }),
      rec({ t: at(2024, 5, 4, 10), down: 100 }),
      rec({ t: at(2024, 5, 20, 10), down: 50 }),
    ];
    const days = monthDays({ y: 2024, m: 5 });
    expect(days.length).toBe(30);
    expect(days[2]).toEqual({ d: 3, key: "2024-06-03", n: 3, med: 20, level: 1 });
    expect(filled(2024, 5)).toEqual([
      [3, 20, 1],
      [4, 90, 4],
      [20, 50, 2],
    ]);
    expect(days[0]).toEqual({ d: 1, key: "2024-06-01", n: 0, med: null, level: 0 });
  });

  it.each([
    ["midnight starts the day", [at(2024, 5, 3, 0, 0), at(2024, 5, 2, 23, 59) + 59_999], [2, 3]],
    [
      "the month runs from its first midnight to the next month's",
      [at(2024, 5, 1, 0, 0), at(2024, 4, 31, 23, 59) + 59_999, at(2024, 6, 1, 0, 0)],
      [1],
    ],
    ["the last day of the month", [at(2024, 5, 30, 23, 59) + 59_999], [30]],
  ] as const)("%s", (_label, times, days) => {
    S.tests = times.map((t) => rec({ t }));
    expect(filled(2024, 5).map(([d]) => d)).toEqual(days);
  });

  it("a year's end splits December from January", () => {
    S.tests = [
      rec({ t: at(2023, 11, 31, 23, 59) + 59_999, down: 10 }),
      rec({ t: at(2024, 0, 1, 0, 0), down: 20 }),
    ];
    expect(filled(2023, 11)).toEqual([[31, 10, 3]]);
    expect(filled(2024, 0)).toEqual([[1, 20, 3]]);
  });

  it("February has 29 days in a leap year and 28 otherwise", () => {
    expect([monthDays({ y: 2024, m: 1 }).length, monthDays({ y: 2023, m: 1 }).length]).toEqual([
      29, 28,
    ]);
  });

  it("days across daylight-saving changes keep their own tests", () => {
    inZone("Europe/Berlin", () => {
      // 31 March 2024 had 23 hours in Berlin, 27 October 2024 had 25.
      S.tests = [
        rec({ t: new Date(2024, 2, 31, 23, 59).getTime(), down: 10 }),
        rec({ t: new Date(2024, 3, 1, 0, 0).getTime(), down: 20 }),
        rec({ t: new Date(2024, 9, 27, 0, 30).getTime(), down: 30 }),
        rec({ t: new Date(2024, 9, 27, 23, 30).getTime(), down: 50 }),
        rec({ t: new Date(2024, 9, 28, 0, 0).getTime(), down: 70 }),
      ];
      expect(filled(2024, 2)).toEqual([[31, 10, 3]]);
      expect(filled(2024, 3)).toEqual([[1, 20, 3]]);
      expect(filled(2024, 9)).toEqual([
        [27, 40, 1],
        [28, 70, 4],
      ]);
      expect(monthDays({ y: 2024, m: 9 })[26]?.key).toBe("2024-10-27");
    });
  });

  it("the filter leaves days whose tests were all elsewhere empty", () => {
    S.tests = [
      rec({ t: at(2024, 5, 3), place: "Home", down: 100 }),
      rec({ t: at(2024, 5, 4), place: "Office", down: 10 }),
      rec({ t: at(2024, 5, 5), net: "cellular", place: "", down: 30 }),
    ];
    hist.net = "place:Home";
    expect(filled(2024, 5)).toEqual([[3, 100, 3]]);
    hist.net = "wifi";
    expect(filled(2024, 5)).toEqual([
      [3, 100, 4],
      [4, 10, 1],
    ]);
  });

  it("an empty history has no day with tests", () => {
    expect(monthDays({ y: 2024, m: 5 }).every((d) => d.n === 0 && d.level === 0)).toBe(true);
  });
});

describe("calendarHtml", () => {
  const fmt = (opts: Intl.DateTimeFormatOptions, d: Date) =>
    new Intl.DateTimeFormat(undefined, opts).format(d);

  it("heading, month and arrows, Monday-first names, the days and the note", () => {
    S.tests = [rec({ t: at(2024, 5, 3), down: 87.4 }), rec({ t: at(2024, 5, 3), down: 87.4 })];
    card();
    expect(txt($("h2"))).toBe("Calendar");
    expect(txt($(".cal-month"))).toBe(fmt({ month: "long", year: "numeric" }, new Date(2024, 5)));
    const arrows = $$(".cal-arrow").map((b) => [
      txt(b),
      b.getAttribute("aria-label"),
      b.dataset.cal,
      b.hasAttribute("disabled"),
    ]);
    expect(arrows).toEqual([
      ["‹", "Previous month", "-1", false],
      ["›", "Next month", "1", true],
    ]);
    // 3 June 2024 was a Monday.
    expect($$(".cal-wd").map((w) => txt(w))).toEqual(
      [3, 4, 5, 6, 7, 8, 9].map((d) => fmt({ weekday: "narrow" }, new Date(2024, 5, d))),
    );
    expect($$(".cal-day").length).toBe(30);
    expect(txt($(".cal-foot"))).toBe(
      "Median download per day in Mbps; stronger colour is faster, compared with the other days of the month. Tap a day to see its tests.",
    );
  });

  it("a day with tests is a button with its median; one without is disabled", () => {
    S.settings.unit = "mbs";
    S.tests = [
      rec({ t: at(2024, 5, 3), down: 80 }),
      rec({ t: at(2024, 5, 3), down: 100 }),
      rec({ t: at(2024, 5, 4), down: 8 }),
    ];
    hist.day = "2024-06-03";
    card();
    const day = (d: number) => $$(".cal-day")[d - 1] as HTMLElement;
    const cell = (d: number) => day(d).parentElement as HTMLElement;
    const date = (d: number) => fmt({ day: "numeric", month: "long" }, new Date(2024, 5, d));
    expect([
      txt(day(3).querySelector(".cal-n")),
      txt(cell(3).querySelector(".cal-s")),
      cell(3).querySelector(".cal-s")?.getAttribute("aria-hidden"),
      day(3).dataset.day,
      cell(3).className,
      day(3).getAttribute("aria-pressed"),
      day(3).getAttribute("aria-label"),
    ]).toEqual([
      "3",
      spd(90),
      "true",
      "2024-06-03",
      "cal-cell lv4 on",
      "true",
      `${date(3)}, median ${spd(90)} MB/s, 2 tests`,
    ]);
    expect([
      cell(4).className,
      day(4).getAttribute("aria-pressed"),
      day(4).getAttribute("aria-label"),
    ]).toEqual(["cal-cell lv1", "false", `${date(4)}, median ${spd(8)} MB/s, 1 test`]);
    expect([
      day(5).hasAttribute("disabled"),
      day(5).hasAttribute("data-day"),
      txt(day(5)),
      day(5).getAttribute("aria-label"),
    ]).toEqual([true, false, "5", `${date(5)}, no tests`]);
    expect(txt($(".cal-foot"))?.startsWith("Median download per day in MB/s;")).toBe(true);
  });

  it.each([
    // month, empty cells before the 1st
    ["April 2024 starts on a Monday", { y: 2024, m: 3 }, 0],
    ["September 2024 starts on a Sunday", { y: 2024, m: 8 }, 6],
    ["June 2024 starts on a Saturday", { y: 2024, m: 5 }, 5],
    ["January 2025 starts on a Wednesday", { y: 2025, m: 0 }, 2],
  ])("%s: %d", (_label, month, pads) => {
    hist.month = month;
    card();
    expect($$(".cal-pad").length).toBe(pads);
    expect($$(".cal-grid > *").map((c) => c.className)[0]).toBe("cal-heads");
  });

  it("the chosen day stays outlined when the filter leaves it without tests", () => {
    S.tests = [rec({ t: at(2024, 5, 3), net: "cellular" }), rec({ t: at(2024, 5, 4) })];
    hist.day = "2024-06-03";
    hist.net = "wifi";
    card();
    const on = $$(".cal-cell.on");
    expect(on.length).toBe(1);
    expect(on[0]?.querySelector("button")?.hasAttribute("disabled")).toBe(true);
    expect(txt(on[0])).toBe("3");
  });

  it("a month with a single day of tests gives it level 3, so does one within 0.4 Mbps", () => {
    S.tests = [rec({ t: at(2024, 5, 3), down: 500 })];
    card();
    expect($$(".cal-cell.lv3 .cal-day").map((d) => d.dataset.day)).toEqual(["2024-06-03"]);
    S.tests.push(rec({ t: at(2024, 5, 5), down: 500.4 }), rec({ t: at(2024, 5, 7), down: 500.2 }));
    card();
    expect($$(".cal-cell.lv3 .cal-day").map((d) => d.dataset.day)).toEqual([
      "2024-06-03",
      "2024-06-05",
      "2024-06-07",
    ]);
  });

  it("a place filter with markup in its name only filters; no name reaches the card", () => {
    S.tests = [rec({ t: at(2024, 5, 3), place: `"><img src=x>` })];
    hist.net = `place:"><img src=x>`;
    card();
    expect($("img")).toBeNull();
    expect($$("[data-day]").length).toBe(1);
  });
});

describe("moving months", () => {
  beforeEach(() => {
    S.tests = [
      rec({ t: at(2023, 11, 24), down: 40 }),
      rec({ t: at(2024, 0, 2), down: 60 }),
      rec({ t: at(2024, 5, 3), down: 80 }),
    ];
    VIEWS.history = renderHistory;
    go("history");
  });

  afterEach(() => {
    go("test");
    delete VIEWS.history;
  });

  function press(el: Element | null): void {
    if (!el) throw new Error("nothing to press");
    onClick({ target: el } as unknown as Event);
  }
  const month = () => txt($(".cal-month"));
  const title = (y: number, m: number) =>
    new Intl.DateTimeFormat(undefined, { month: "long", year: "numeric" }).format(new Date(y, m));

  it("the arrows move the month across a year's end, never past the current one", () => {
    expect(month()).toBe(title(2024, 5));
    press($("[data-cal='1']"));
    expect([hist.month, month()]).toEqual([{ y: 2024, m: 5 }, title(2024, 5)]);
    for (let i = 0; i < 6; i++) press($("[data-cal='-1']"));
    expect([hist.month, month()]).toEqual([{ y: 2023, m: 11 }, title(2023, 11)]);
    expect($$("[data-day]").map((d) => d.dataset.day)).toEqual(["2023-12-24"]);
    expect($("[data-cal='1']")?.hasAttribute("disabled")).toBe(false);
    press($("[data-cal='1']"));
    expect([hist.month, month()]).toEqual([{ y: 2024, m: 0 }, title(2024, 0)]);
    for (let i = 0; i < 30; i++) press($("[data-cal='-1']"));
    expect(hist.month).toEqual({ y: 2021, m: 6 });
  });

  it("a month after the current one (a clock set back) only goes back", () => {
    hist.month = { y: 2024, m: 8 };
    expect(shownMonth()).toEqual({ y: 2024, m: 8 });
    moveMonth("1");
    expect(hist.month).toEqual({ y: 2024, m: 8 });
    expect($("[data-cal='1']")?.hasAttribute("disabled")).toBe(true);
    moveMonth("-1");
    expect(hist.month).toEqual({ y: 2024, m: 7 });
  });

  it.each(["", "2", "-2", "0", "1.5", "next", "NaN"])("a bad step %j changes nothing", (v) => {
    hist.month = { y: 2024, m: 2 };
    moveMonth(v);
    expect(hist.month).toEqual({ y: 2024, m: 2 });
  });

  it.each([
    ["a month 12", { y: 2024, m: 12 }],
    ["a fraction", { y: 2024.5, m: 1 }],
    ["a negative month", { y: 2024, m: -1 }],
  ])("a shown month that is no month (%s) is the current one", (_label, month) => {
    hist.month = month;
    expect(shownMonth()).toEqual({ y: 2024, m: 5 });
  });

  it("the pressed arrow keeps the focus; a next arrow that became disabled hands it on", () => {
    $("[data-cal='-1']")?.focus();
    press($("[data-cal='-1']"));
    expect(document.activeElement?.getAttribute("data-cal")).toBe("-1");
    $("[data-cal='1']")?.focus();
    press($("[data-cal='1']"));
    expect(hist.month).toEqual({ y: 2024, m: 5 });
    expect(document.activeElement?.getAttribute("data-cal")).toBe("-1");
  });

  it("a calendar day narrows the view to it, and lets it go on a second press", () => {
    press($("[data-day='2024-06-03']"));
    expect(hist.day).toBe("2024-06-03");
    expect(histTests().map((t) => t.t)).toEqual([at(2024, 5, 3)]);
    expect($("[data-day='2024-06-03']")?.getAttribute("aria-pressed")).toBe("true");
    press($("[data-day='2024-06-03'] .cal-n"));
    expect(hist.day).toBe("");
  });

  it("the calendar shows in an empty view, and the arrows come before the actions", () => {
    hist.range = 7;
    hist.month = { y: 2024, m: 0 };
    renderHistory(view);
    expect($$("section.card h2").map((h) => txt(h))).toEqual(["No tests in this view", "Calendar"]);
    press($("[data-day='2024-01-02']"));
    expect(txt($$(".stat-num")[0])).toBe("1");
    const order = CLICK_TAGS.map((t) => t.attr);
    expect(order.indexOf("data-cal")).toBe(order.indexOf("data-day") + 1);
    expect(order.indexOf("data-cal")).toBeLessThan(order.indexOf("data-act"));
  });
});

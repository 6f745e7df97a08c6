// @vitest-environment happy-dom
// The latency check against the engine's fake transport on a virtual clock: 30 requests half a
// second apart, failures counted, the five figures and the chart, stopping and running again,
// and the card replaced alone inside a stand-in Tools tab that also holds a field being typed.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { wire } from "../../app/start.ts";
import { type FakeOptions, FakeTransport, type PingInfo } from "../../engine/fake-transport.ts";
import { setTransport } from "../../engine/index.ts";
import { go, VIEWS } from "../../shell/app.ts";
import { FRAME, press } from "../../shell/app-support.ts";
import { onClick } from "../../shell/dispatch.ts";
import { drawCharts } from "../../ui/charts.ts";
import {
  LAT_CARD_ID,
  LAT_GAP_MS,
  LAT_SAMPLES,
  type LatCheck,
  lat,
  latCheck,
  latHtml,
  latStop,
} from "./latency.ts";

/**
 * Most tests script the replies, start a check and move the fake's clock by hand, then compare the
 * check record `lat`, the requests the fake has logged and the card in the document. Tests of the
 * figures and the button pass a hand-made record to latHtml and need no clock. A check makes no
 * progress unless the clock moves, so its promise is handed to fake.run or the time is advanced
 * first. `lat` belongs to the module under test and outlives a test, which is why the setup ends a
 * leftover check before it installs a new fake.
 */
let fake: FakeTransport;
/**
 * Counts draws of the whole tab, so a test can tell them from a redraw of the card alone.
 */
let toolsDraws = 0;

/** The Tools tab as the real one lays it out around the card: a field above, a card below. */
function standInTools(view: HTMLElement): void {
  toolsDraws += 1;
  view.innerHTML = `<input id="size" aria-label="Size"><section id="below">below</section>`;
  // A template parses the card without a wrapper element, so the card lands as a direct sibling
  // between the field and the section below.
  const card = document.createElement("template");
  card.innerHTML = latHtml().text;
  view.querySelector("#size")?.after(card.content);
  // Runs last, when the card's chart area is already in the view.
  drawCharts(view);
}

function useFake(over: FakeOptions = {}): FakeTransport {
  // The same object is kept here and installed as the transport, so the helpers that advance
  // `fake` move the clock the check runs on.
  fake = new FakeTransport(over);
  setTransport(fake);
  return fake;
}

/** A fake whose probes answer with `values` in turn (null: no reply), each taking its value. */
function replies(values: readonly (number | null)[]): FakeTransport {
  // Request numbers start at 0 and wrap round the list: with [10, 12, null], request 5 takes index
  // 2 and gets no reply.
  return useFake({ ping: (info: PingInfo) => values[info.n % values.length] ?? null });
}

/**
 * Looked up afresh on each call, because a redraw replaces the card and a kept element would be
 * stale.
 */
const card = () => document.getElementById(LAT_CARD_ID);
const txt = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, " ").trim() ?? "";
/** The five figures as "label value unit". */
const figures = (root: ParentNode | null = card()) =>
  [...(root?.querySelectorAll(".stat") ?? [])].map(
    (s) => `${txt(s.querySelector(".stat-label"))} ${txt(s.querySelector(".stat-val"))}`,
  );
const button = () => card()?.querySelector<HTMLButtonElement>("button");
const chart = () => card()?.querySelector('[data-chart="lat"]');
/**
 * Only time labels end in " s", which separates them from the bare numbers of the y axis.
 */
const xLabels = () =>
  [...(chart()?.querySelectorAll("text[text-anchor]") ?? [])]
    .filter((t) => t.textContent?.endsWith(" s"))
    .map((t) => t.textContent);

/** Runs virtual time in small steps until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // Steps of 1 stop right after the condition turns true, before the next half-second pause is
  // over. A condition that never holds throws instead of looping for ever.
  for (let i = 0; i < 10_000 && !done(); i++) await fake.advance(1);
  if (!done()) throw new Error("never happened");
}

/** Runs virtual time until the check that is running has ended. */
async function toEnd(): Promise<void> {
  // Needed where a press started the check, since the action discards the promise. It gives up
  // quietly after 1000 steps, so the assertions that follow must notice a check still running.
  for (let i = 0; i < 1000 && lat?.on; i++) await fake.advance(100);
}

beforeEach(async () => {
  document.body.innerHTML = FRAME;
  document.addEventListener("click", onClick);
  wire();
  VIEWS.tools = standInTools;
  // End whatever a previous test left running, on its own fake.
  if (lat?.on) {
    latStop();
    // Stopping does not cancel a wait already begun. This outlasts the longest scripted delay,
    // 3000 ms, so the old loop finishes before its fake is replaced.
    await fake.advance(10_000);
  }
  useFake();
  go("tools");
  // Opening the tab has just drawn it once, so the count restarts here.
  toolsDraws = 0;
});

afterEach(() => {
  document.removeEventListener("click", onClick);
  delete VIEWS.tools;
  setTransport(null);
});

describe("a check", () => {
  it("makes 30 requests one after another, half a second apart, with no warm-up", async () => {
    replies([20, 30]);
    await fake.run(latCheck());
    expect(fake.pings).toHaveLength(LAT_SAMPLES);
    for (let i = 1; i < fake.pings.length; i++) {
      const prev = fake.pings[i - 1];
      // With replies of 20 and 30 ms, the second request leaves 520 ms after the first and is
      // answered at 550; the third leaves at 1050.
      const cur = fake.pings[i];
      // The next request leaves 500 ms after the previous reply, never sooner.
      expect(cur?.sent).toBe((prev?.at ?? 0) + LAT_GAP_MS);
    }
    // No pause after the last request: the check ends with its reply.
    expect(fake.now()).toBe(fake.pings.at(-1)?.at);
    // All 30 replies are in the record, the first included, so none was thrown away as a warm-up.
    expect(lat).toEqual({
      v: Array.from({ length: 30 }, (_, i) => (i % 2 ? 30 : 20)),
      fail: 0,
      on: false,
    });
  });

  // 0.35 is stored slightly below the half, so toFixed(1) would give 0.3; the expected 0.4 rules
  // that way of rounding out.
  it.each([
    ["halves go up", 12.25, 12.3],
    ["below a half goes down", 12.24, 12.2],
    ["whole values stay", 8, 8],
    ["fractions of a millisecond", 0.35, 0.4],
  ])("rounds each reply to one decimal: %s", async (_label, reply, stored) => {
    replies([reply]);
    await fake.run(latCheck());
    expect(lat?.v[0]).toBe(stored);
  });

  // The script repeats over 30 requests, so one null in three makes 10 failures and 20 replies.
  // The two counts add up to 30 in each row.
  it.each([
    ["every request fails", [null], 0, 30],
    ["every third request fails", [10, 12, null], 20, 10],
    ["only the last of each pair answers", [null, 9], 15, 15],
  ] as const)(
    "counts requests without a reply and goes on: %s",
    async (_label, script, got, failed) => {
      replies(script);
      await fake.run(latCheck());
      expect(fake.pings).toHaveLength(LAT_SAMPLES);
      expect(lat?.v).toHaveLength(got);
      expect(lat?.fail).toBe(failed);
      expect(figures().at(-1)).toBe(`No reply ${failed} of 30`);
    },
  );

  it("counts a transport that throws as a request without a reply", async () => {
    useFake({
      ping: (info) => {
        // Number 3 is the fourth request. The 29 replies show that the check went on past the
        // error.
        if (info.n === 3) throw new Error("socket closed");
        return 10;
      },
    });
    await fake.run(latCheck());
    expect(lat).toMatchObject({ fail: 1, on: false });
    expect(lat?.v).toHaveLength(29);
  });

  it("is ignored while one runs", async () => {
    replies([10]);
    const first = latCheck();
    await fake.advance(1200);
    const own = lat;
    // Awaited without moving the clock, so it settles only if the second call returns at once. The
    // same record object and the total of 30 requests show that no second check began.
    await latCheck();
    expect(lat).toBe(own);
    await fake.run(first);
    expect(fake.pings).toHaveLength(LAT_SAMPLES);
  });
});

describe("the card", () => {
  it("before the first check shows only the heading, the description and Start", () => {
    const box = document.createElement("div");
    // Null is passed explicitly, because `lat` may still hold a record from an earlier test.
    box.innerHTML = latHtml(null).text;
    expect(txt(box.querySelector("h2"))).toBe("Latency check");
    expect(txt(box.querySelector(".card-sub"))).toBe(
      "30 small requests to the test server, one every half second, without loading the line. Good for spotting spikes and drop-outs.",
    );
    expect(box.querySelector("[data-chart]")).toBeNull();
    expect(box.querySelector(".stat")).toBeNull();
    const buttons = box.querySelectorAll("button");
    expect(buttons).toHaveLength(1);
    expect(buttons[0]?.dataset.act).toBe("lat");
    expect(txt(buttons[0])).toBe("Start");
    expect(buttons[0]?.querySelector("svg")).not.toBeNull();
  });

  // Jitter is the mean step between neighbouring replies in arrival order: 12, 30.4, 8.2, 15, 9.6
  // gives (18.4 + 22.2 + 6.8 + 5.4) / 4 = 13.2, shown as 13. The median uses sorted values, and
  // for an even count the middle two: (5 + 6) / 2 = 5.5. Values under 10 keep one decimal, larger
  // ones are whole. The total after "of" is replies plus failures, so a stopped check counts only
  // what it finished.
  it.each<[string, LatCheck, string[]]>([
    [
      "an odd number of replies",
      { v: [12, 30.4, 8.2, 15, 9.6], fail: 1, on: false },
      ["Median 12 ms", "Lowest 8.2 ms", "Highest 30 ms", "Jitter 13 ms", "No reply 1 of 6"],
    ],
    [
      "an even number of replies",
      { v: [4, 5, 7, 6], fail: 0, on: false },
      ["Median 5.5 ms", "Lowest 4.0 ms", "Highest 7.0 ms", "Jitter 1.3 ms", "No reply 0 of 4"],
    ],
    [
      "a single reply has no jitter",
      { v: [21.5], fail: 2, on: true },
      ["Median 22 ms", "Lowest 22 ms", "Highest 22 ms", "Jitter –", "No reply 2 of 3"],
    ],
    [
      "no reply at all",
      { v: [], fail: 30, on: false },
      ["Median –", "Lowest –", "Highest –", "Jitter –", "No reply 30 of 30"],
    ],
    [
      "a check that has only just started",
      { v: [], fail: 0, on: true },
      ["Median –", "Lowest –", "Highest –", "Jitter –", "No reply 0 of 0"],
    ],
  ])("shows the five figures: %s", (_label, check, want) => {
    const box = document.createElement("div");
    box.innerHTML = latHtml(check).text;
    expect(figures(box)).toEqual(want);
  });

  // "Run again" uses the same action as the first Start; only Stop has an action of its own and
  // the danger look.
  it.each<[string, LatCheck, string, string]>([
    ["while it runs", { v: [10], fail: 0, on: true }, "Stop", "latStop"],
    ["once it ended", { v: [10], fail: 0, on: false }, "Run again", "lat"],
  ])("has one button %s", (_label, check, label, act) => {
    const box = document.createElement("div");
    box.innerHTML = latHtml(check).text;
    const buttons = box.querySelectorAll("button");
    expect(buttons).toHaveLength(1);
    expect(txt(buttons[0])).toBe(label);
    expect(buttons[0]?.dataset.act).toBe(act);
    expect(buttons[0]?.classList.contains("danger")).toBe(act === "latStop");
  });

  it("draws the samples in mint over a fixed 30-sample axis labelled in seconds", async () => {
    replies([10, 20, 15, 40]);
    await fake.run(latCheck());
    const svg = chart()?.querySelector("svg");
    expect(svg?.getAttribute("aria-label")).toBe("Latency samples");
    expect(svg?.querySelectorAll('circle[fill="var(--mint)"]')).toHaveLength(30);
    // Thirty samples at half a second each make 15 s, and the middle label is the whole number 7,
    // not 7.5.
    expect(xLabels()).toEqual(["0 s", "7 s", "15 s"]);
    // y labels are whole milliseconds.
    const ys = [...(svg?.querySelectorAll("text") ?? [])]
      .map((t) => t.textContent ?? "")
      .filter((t) => !t.endsWith(" s"));
    expect(ys).toHaveLength(5);
    expect(ys.every((y) => /^\d+$/.test(y))).toBe(true);
  });

  it("shows the waiting text in the chart area until the first reply", async () => {
    replies([null]);
    const check = latCheck();
    await fake.advance(1);
    expect(txt(chart())).toBe("Waiting for the first reply");
    await fake.run(check);
    // Failures add no sample, so the text stays even after the check has ended.
    expect(txt(chart())).toBe("Waiting for the first reply");
    expect(figures()).toEqual([
      "Median –",
      "Lowest –",
      "Highest –",
      "Jitter –",
      "No reply 30 of 30",
    ]);
  });

  it("follows every sample while it runs", async () => {
    replies([10]);
    press(button());
    expect(txt(button())).toBe("Stop");
    // Replies after 10 ms, then 500 ms pauses: the fourth reply is in by 1.6 s.
    await fake.advance(1600);
    expect(figures().at(-1)).toBe("No reply 0 of 4");
    expect(chart()?.querySelectorAll("circle")).toHaveLength(4);
    await toEnd();
    expect(txt(button())).toBe("Run again");
  });
});

describe("stopping", () => {
  it("after 4 replies and 1 failure shows 1 of 5 and keeps the axis from 0 s to 15 s", async () => {
    replies([10, 11, null, 12, 13, 14]);
    const check = latCheck();
    // Five results are 10, 11, null, 12 and 13. The press then falls in the pause, so the scripted
    // 14 is never requested.
    await until(() => (lat ? lat.v.length + lat.fail : 0) === 5);
    press(button());
    // The button turns at once, before the loop notices.
    expect(txt(button())).toBe("Run again");
    await fake.run(check);
    expect(lat).toEqual({ v: [10, 11, 12, 13], fail: 1, on: false });
    expect(figures().at(-1)).toBe("No reply 1 of 5");
    expect(xLabels()).toEqual(["0 s", "7 s", "15 s"]);
    expect(fake.pings).toHaveLength(5);
  });

  it("drops the reply of a request under way and makes no further request", async () => {
    useFake({ ping: () => ({ value: 50, delay: 3000 }) });
    const check = latCheck();
    await fake.advance(1000);
    latStop();
    // Runs on past the stop, so that the late reply would show if it were still recorded. It
    // counts neither as a reply nor as a failure.
    await fake.run(check);
    expect(lat).toEqual({ v: [], fail: 0, on: false });
    expect(fake.pings).toHaveLength(1);
  });

  it("then Run again at once: the old reply never reaches the new card", async () => {
    // The first request is slow and answers 999; later ones answer 7 quickly.
    useFake({
      ping: (info) => (info.n === 0 ? { value: 999, delay: 3000 } : { value: 7, delay: 5 }),
    });
    const first = latCheck();
    await fake.advance(1000);
    press(button());
    // The first press stops and the second, on the redrawn button, starts again while the old
    // request is still out.
    press(button());
    const fresh = lat;
    expect(fresh).toEqual({ v: [], fail: 0, on: true });
    // Brings the clock to 3500 ms, past the moment the old reply of 999 arrives at 3000.
    await fake.advance(2500);
    expect(fresh?.v.includes(999)).toBe(false);
    expect(txt(card())).not.toContain("999");
    await fake.run(first);
    await toEnd();
    expect(lat).toBe(fresh);
    // Request numbers run on across both checks, so the new one gets 7 from its first request.
    // Exactly 30 values show that the old loop added nothing to it.
    expect(fresh).toEqual({ v: Array.from({ length: 30 }, () => 7), fail: 0, on: false });
  });
});

describe("redrawing the card alone", () => {
  it("leaves the rest of the tab, a field being typed in with its caret included, as it is", async () => {
    replies([10]);
    press(button());
    const field = document.getElementById("size") as HTMLInputElement;
    const below = document.getElementById("below");
    field.value = "4.7 GB";
    field.focus();
    // A caret inside the text would give away a reset to either end.
    field.setSelectionRange(2, 2);
    await fake.advance(3000);
    // The sixth reply comes at 2560 ms and the seventh request leaves at 3060, so 3000 ms gives 6.
    expect(figures().at(-1)).toBe("No reply 0 of 6");
    expect(toolsDraws).toBe(0);
    // Compares the elements themselves, since a rebuilt field could look the same and still have
    // lost what was typed.
    expect(document.getElementById("size")).toBe(field);
    expect(document.getElementById("below")).toBe(below);
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([2, 2]);
    expect(document.querySelectorAll(`#${LAT_CARD_ID}`)).toHaveLength(1);
    await toEnd();
  });

  it("keeps the keyboard focus on the card's button as it changes", async () => {
    replies([10]);
    button()?.focus();
    press(button());
    expect(document.activeElement).toBe(button());
    // Two replies, at 10 and 520 ms, have redrawn the card by now, each time with a new button to
    // focus.
    await fake.advance(600);
    expect(document.activeElement).toBe(button());
    press(button());
    expect(txt(document.activeElement)).toBe("Run again");
    // Lets the stopped loop get through its pause, due to end at 1020 ms, before the test ends.
    await fake.advance(1000);
  });

  it("goes on while another tab is shown, which it leaves alone, and shows what came in on return", async () => {
    replies([10]);
    press(button());
    await fake.advance(600);
    go("test");
    // Taken after the switch, so any later difference would come from the check writing into the
    // wrong tab.
    const testView = document.getElementById("view-test")?.innerHTML;
    await fake.advance(2000);
    expect(document.getElementById("view-test")?.innerHTML).toBe(testView);
    // Only two replies were in when the tab changed, so more than two proves that sampling went on
    // out of sight.
    expect(lat?.v.length).toBeGreaterThan(2);
    go("tools");
    expect(figures().at(-1)).toBe(`No reply 0 of ${lat?.v.length}`);
    // The fallback of -1 can match no element count, so a missing record fails the test.
    expect(chart()?.querySelectorAll("circle")).toHaveLength(lat?.v.length ?? -1);
    await toEnd();
  });
});

describe("its packet loss line", () => {
  const lossLine = () => txt(card()?.querySelector(".lat-loss"));

  it("reads the datagrams sent beside the requests once the check ends", async () => {
    useFake({ ping: () => 20, dgram: { loseDown: (s) => s % 10 === 0 } });
    const running = latCheck();
    await until(() => (lat?.v.length ?? 0) > 3);
    expect(lossLine()).toBe("");
    await fake.run(running);
    expect(lossLine()).toMatch(/^Packet loss 10 % of \d{4} datagrams$/);
    expect(fake.dgramClosed).toBe(true);
  });

  it("says not measured where the server offers no datagrams", async () => {
    replies([20]);
    await fake.run(latCheck());
    expect(lossLine()).toBe("Packet loss not measured");
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderTest } from "../screens/test/screen.ts";
import { running } from "../shell/run-support.ts";
import { def, S, setState } from "../state/index.ts";
import { setLastRun, setRun } from "../state/run.ts";
import { recordSeries } from "../state/test-support.ts";
import { txt } from "./html-support.ts";

const NOW = new Date(2024, 5, 12, 15, 0).getTime();

const series = recordSeries(NOW, { step: 3_600_000 });
const rec = series.rec;

let view: HTMLElement;
/** The Test tab's blocks below the gauge, in order, by their first class. */
const blocks = () =>
  [...view.querySelectorAll(".test-screen > *")].map((el) => el.classList[0] ?? el.tagName);

// Faking Date alone leaves timers real while the clock stands at NOW. The state and both run
// records are reset so that no case inherits results, and view is looked up again because the old
// section went with the old body.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  series.restart();
  setState(def());
  setRun(null);
  setLastRun(null);
  document.body.innerHTML = '<section id="view-test"></section>';
  view = document.getElementById("view-test") as HTMLElement;
});

afterEach(() => {
  setRun(null);
  vi.useRealTimers();
});

describe("the Test tab's summary and usual speed", () => {
  it.each<{ saved: number; summary: boolean }>([
    { saved: 0, summary: false },
    { saved: 2, summary: false },
    { saved: 3, summary: true },
    { saved: 12, summary: true },
  ])("with $saved saved tests, summary $summary", ({ saved, summary }) => {
    S.tests = Array.from({ length: saved }, () => rec());
    renderTest(view);
    expect(view.querySelectorAll(".sum-card")).toHaveLength(summary ? 1 : 0);
    if (summary) {
      // blocks() gives the first class alone, so the summary appears here as a plain card; the
      // next check tells by sum-card that it is the last block.
      expect(blocks()).toEqual(["conn-bar", "card", "card", "result-box", "card"]);
      expect(view.querySelector(".test-screen > :last-child")?.classList).toContain("sum-card");
      expect(txt(view.querySelector(".sum-card h2"))).toBe("Last 7 days");
    }
  });

  it("the result card compares with the usual speed from three earlier tests on", () => {
    // The first record is the result being shown, which leaves two earlier ones against a minimum
    // of three.
    S.tests = [rec({ down: 50 }), rec({ down: 100 }), rec({ down: 100 })];
    renderTest(view);
    // Two earlier tests are not enough for a usual speed.
    expect(view.querySelector(".usual")).toBeNull();
    // Appending keeps the list newest first. The three earlier downloads of 100 now have a median
    // of 100, and 50 against it is -50%.
    S.tests.push(rec({ down: 100 }));
    renderTest(view);
    expect(txt(view.querySelector("#resultBox .result-card .usual-line"))).toBe(
      "Compared with your usual Wi-Fi (median of 3 recent tests: 100 / 20.3 Mbps)",
    );
    expect(txt(view.querySelector(".u-chip.u-bad"))).toBe("Download -50%");
  });

  it("no summary while a test runs", () => {
    // Five saved tests would be enough for both blocks, so their absence comes from the running
    // test.
    S.tests = Array.from({ length: 5 }, () => rec());
    setRun(running({ phase: "download" }));
    renderTest(view);
    expect(view.querySelector(".sum-card")).toBeNull();
    expect(view.querySelector(".usual")).toBeNull();
  });
});

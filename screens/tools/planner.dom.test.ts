// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { press } from "../../shell/app-support.ts";
import { def, normTest, S, setState } from "../../state/index.ts";
import { raw } from "../../state/test-support.ts";
import {
  keepPlanField,
  onPlanClick,
  onPlanInput,
  PLAN_CARD_ID,
  planner,
  plannerHtml,
  SIZE_ID,
  updPlanOut,
} from "./planner.ts";

/**
 * Months count from zero in the Date constructor, so 5 is June; the parts are read as local time.
 */
const NOW = new Date(2024, 5, 12, 15, 0).getTime();

let view: HTMLElement;
/**
 * These lookups are functions because a click replaces the whole card, so an element stored once
 * would go stale. Tests that store one on purpose do so to compare it with its successor.
 */
const card = () => document.getElementById(PLAN_CARD_ID);
const field = () => document.getElementById(SIZE_ID) as HTMLInputElement | null;
const note = () => card()?.querySelector(".pl-note")?.textContent?.replace(/\s+/g, " ").trim();
const pressed = (attr: string) =>
  [...(card()?.querySelectorAll(`[${attr}][aria-pressed="true"]`) ?? [])].map((b) =>
    b.getAttribute(attr),
  );

/** The Tools tab as the planner meets it: a card before it and one after. */
function drawTab(): void {
  // Setting innerHTML makes new elements for everything, the size field included, so state that
  // survives a redraw must come from `planner` or be carried over by the code under test.
  view.innerHTML = `<section class="card" id="before"><input id="other"></section>${plannerHtml().text}<section class="card" id="after"></section>`;
}

const click = (el: Element | null | undefined) => press(el, { cancelable: true });

/** Types into the focused size field as a keystroke does: the text changes, then "input". */
function type(text: string): void {
  // This does not focus the field itself; tests that depend on focus call focus() first.
  const f = field();
  if (!f) throw new Error("no size field");
  f.value = text;
  // Setting `value` from script fires no event, so it is dispatched by hand. It must bubble, since
  // the handler listens on the document.
  f.dispatchEvent(new Event("input", { bubbles: true }));
}

// The listeners sit on the document, so they outlive the body that each test rebuilds, and adding
// them once is enough.
beforeAll(() => {
  // As at start-up: the planner's click handler after the main one, and its input handler.
  document.addEventListener("click", onPlanClick);
  document.addEventListener("input", onPlanInput);
});

afterAll(() => {
  document.removeEventListener("click", onPlanClick);
  document.removeEventListener("input", onPlanInput);
});

beforeEach(() => {
  // Only Date is faked; real timers keep running.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  setState(def());
  // The single saved test gives the rates behind the notes below: 100 Mbps down and 20 up. 1 GB is
  // 8000 megabits, so it downloads in 80 s, shown as 1 min 20 s. normTest may return nothing,
  // hence the guard.
  const t = normTest(raw({ id: "a", t: NOW - 3_600_000, down: 100, up: 20 }));
  if (t) S.tests = [t];
  // `planner` is one shared object that the handlers change, so it is reset in place or one test's
  // choices would reach the next.
  Object.assign(planner, { basis: "last", size: "", unit: "GB", dir: "down" });
  document.body.innerHTML = '<main><section id="view-tools"></section></main>';
  view = document.getElementById("view-tools") as HTMLElement;
  drawTab();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the planner's click handler", () => {
  type Case = [attr: string, value: string, field: keyof typeof planner, expected: string];
  // Each value differs from the reset state (GB, down, last), so a handler that did nothing would
  // fail.
  it.each<Case>([
    ["data-plu", "MB", "unit", "MB"],
    ["data-pld", "up", "dir", "up"],
    ["data-plb", "week", "basis", "week"],
  ])("%s=%s sets %s and replaces the card alone", (attr, value, key, expected) => {
    const old = card();
    const before = document.getElementById("before");
    const after = document.getElementById("after");
    click(card()?.querySelector(`[${attr}="${value}"]`));
    expect(planner[key]).toBe(expected);
    // Comparing identity shows that the card was swapped for a new element, not edited in place.
    expect(card()).not.toBe(old);
    expect(old?.isConnected).toBe(false);
    expect(pressed(attr)).toEqual([value]);
    // The cards around it are the same elements, in the same order.
    expect(document.getElementById("before")).toBe(before);
    expect(document.getElementById("after")).toBe(after);
    expect([...view.children].map((c) => c.id)).toEqual(["before", PLAN_CARD_ID, "after"]);
  });

  // 300 GB is 2,400,000 megabits, at 100 Mbps 24,000 s or 6 h 40 min. As MB it is 2400 megabits:
  // 24 s down, and 120 s at the upload rate of 20. The typed size has to survive both card
  // replacements.
  it("changes the note with the unit and the direction", () => {
    field()?.focus();
    type("300");
    expect(note()).toBe("Downloading 300 GB takes about 6 h 40 min.");
    click(card()?.querySelector('[data-plu="MB"]'));
    expect(note()).toBe("Downloading 300 MB takes about 24 s.");
    click(card()?.querySelector('[data-pld="up"]'));
    expect(note()).toBe("Uploading 300 MB takes about 2 min.");
  });

  it("a press on the icon inside a control counts as a press on the control", () => {
    // The event's target here is the svg, not the button, so the handler has to find the control
    // around it.
    click(card()?.querySelector('[data-pld="up"] svg'));
    expect(planner.dir).toBe("up");
  });

  it.each([
    ["data-plu", "TB"],
    ["data-pld", "sideways"],
    ["data-plb", ""],
  ])("ignores %s=%j, which no choice has", (attr, value) => {
    const old = card();
    const stray = document.createElement("button");
    stray.setAttribute(attr, value);
    // The stray button sits inside the card and carries a real attribute name, so its value is the
    // only reason to ignore it.
    old?.append(stray);
    click(stray);
    expect(planner).toEqual({ basis: "last", size: "", unit: "GB", dir: "down" });
    expect(card()).toBe(old);
  });

  it("gives the focus back to the pressed choice in the new card", () => {
    const mb = card()?.querySelector<HTMLElement>('[data-plu="MB"]');
    // The focused button leaves the document with the old card, so focus is lost unless the
    // handler moves it to the matching button in the new one.
    mb?.focus();
    click(mb);
    const now = document.activeElement;
    expect(now).not.toBe(mb);
    expect(now?.getAttribute("data-plu")).toBe("MB");
    expect(card()?.contains(now ?? null)).toBe(true);
  });
});

describe("the size field", () => {
  it("each keystroke sets the size and the note while the field keeps the focus", () => {
    const f = field();
    f?.focus();
    // The steps run in one test on one field, so its identity is also checked where the note goes
    // from an estimate to the prompt. "1." counts as 1 but is echoed as typed.
    const steps: [string, string][] = [
      ["1", "Downloading 1 GB takes about 1 min 20 s."],
      ["1.", "Downloading 1. GB takes about 1 min 20 s."],
      ["1.5", "Downloading 1.5 GB takes about 2 min."],
      ["", "Enter a size to see how long it takes."],
      ["-2", "Enter a size to see how long it takes."],
      ["0", "Enter a size to see how long it takes."],
    ];
    for (const [text, expected] of steps) {
      type(text);
      expect(planner.size).toBe(text);
      expect(note(), text).toBe(expected);
      // The field being typed in is the one the user has: same element, focus and text.
      expect(field()).toBe(f);
      expect(document.activeElement).toBe(f);
      expect(f?.value).toBe(text);
    }
  });

  it("keeps only the first 12 characters, in the state and in the field", () => {
    field()?.focus();
    // Thirteen characters go in and the last is cut. 123456789012 GB at 100 Mbps is about 9.88e12
    // s, which divided by 86,400 gives 114311841.7 days.
    type("1234567890123");
    expect(planner.size).toBe("123456789012");
    expect(field()?.value).toBe("123456789012");
    expect(note()).toBe("Downloading 123456789012 GB takes about 114311841.7 days.");
  });

  it("input in another field leaves the planner alone", () => {
    const old = card();
    const other = document.getElementById("other") as HTMLInputElement;
    other.value = "42";
    // The document listener hears input from every field, so the handler must tell the size field
    // from the others.
    other.dispatchEvent(new Event("input", { bubbles: true }));
    expect(planner.size).toBe("");
    expect(card()).toBe(old);
  });

  it("a size typed before leaving the tab is still there when it is drawn again", () => {
    field()?.focus();
    type("2");
    // This destroys the field, so the text can only come back from `planner.size`.
    view.innerHTML = "";
    drawTab();
    expect(field()?.value).toBe("2");
    expect(note()).toBe("Downloading 2 GB takes about 2 min 40 s.");
  });

  it("a whole-tab rebuild inside keepPlanField keeps the field, its text and focus", () => {
    const f = field();
    f?.focus();
    type("7");
    // drawTab alone would create a fresh input; the wrapper has to put the old element back in its
    // place. The count of one below catches a redraw that leaves both, which would duplicate the
    // id.
    keepPlanField(drawTab);
    expect(field()).toBe(f);
    expect(document.activeElement).toBe(f);
    expect(view.querySelectorAll(`#${SIZE_ID}`)).toHaveLength(1);
  });

  it("a rebuild that was not typing in the field leaves the focus where it was", () => {
    const other = document.getElementById("other") as HTMLInputElement;
    other.focus();
    updPlanOut();
    expect(document.activeElement).toBe(other);
  });
});

describe("updPlanOut", () => {
  it("does nothing when the card is not on screen", () => {
    view.innerHTML = '<section id="before"></section>';
    expect(() => updPlanOut()).not.toThrow();
    expect(view.innerHTML).toBe('<section id="before"></section>');
  });

  it("turns the card into the empty state when the last test went", () => {
    S.tests = [];
    updPlanOut();
    // The empty state keeps the card's id, so card() still finds it and a later update can too.
    expect(card()?.textContent).toContain("Run a test first");
    expect(field()).toBeNull();
  });
});

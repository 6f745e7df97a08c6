// The result card of one test and its verdicts: what the connection is good for, what the
// bufferbloat grade means, a note on the connection type, and the facts of the test. Pure
// builders from a record (plus the plan speeds and the last run) to markup; every value that
// came from a record or a server passes through `html`, which escapes it.
import { Calc, type Grade, percentOf } from "../engine/index.ts";
import { lastRun, type Net, S, type TestRecord } from "../state/index.ts";
import { hasAction } from "./actions.ts";
import { gradeCls, mb, ms, NONE, netName, spd, unitName, when } from "./format.ts";
import { html, type Markup } from "./html.ts";
import { type IconName, svg } from "./icons.ts";
import { lossHtml, lossNote } from "./loss.ts";
import { rpmHtml } from "./responsiveness.ts";
import { measuredTo } from "./server-words.ts";
import { usualHtml } from "./summary.ts";

/** Figures `goodFor` reads: speeds in Mbps, latencies in ms, null when not measured. */
type Figures = Pick<TestRecord, "down" | "up" | "idle" | "jitter" | "ldown" | "lup">;

interface Verdict {
  label: string;
  met: (r: Figures, bloat: number | null) => boolean;
}

const within = (v: number | null, max: number): boolean => v !== null && v <= max;
const missingOrWithin = (v: number | null, max: number): boolean => v === null || v <= max;

/** What a connection is good for, in the order shown. */
export const GOOD_FOR: readonly Verdict[] = [
  { label: "Browsing, email and music", met: (r) => r.down >= 1.5 },
  { label: "HD video (1080p)", met: (r) => r.down >= 5 },
  { label: "4K video", met: (r) => r.down >= 25 },
  {
    label: "Video calls",
    met: (r) => r.down >= 3 && r.up >= 2 && within(r.idle, 150) && missingOrWithin(r.jitter, 30),
  },
  {
    label: "Online gaming",
    met: (r, bloat) =>
      within(r.idle, 60) && missingOrWithin(r.jitter, 20) && (bloat === null || bloat < 60),
  },
  { label: "Big uploads and backups", met: (r) => r.up >= 10 },
];

const NOTE_WIFI =
  "On Wi-Fi the result includes your Wi-Fi link. Distance, walls and other devices can make it lower than your plan. A test next to the router shows what your line delivers.";
const NOTE_CELLULAR =
  "On mobile data the result depends on signal strength and how busy the mobile cell is, so it changes from place to place and hour to hour. Each test uses data from your plan.";
const NOTE_ETHERNET = "On a wired connection the result is close to what your line delivers.";

const NO_LOADED = "Loaded latency could not be measured in this test.";
const BLOAT_SMOOTH = "Calls and games should stay smooth while someone streams or downloads.";
const BLOAT_MOSTLY = "Mostly fine. Real-time apps may stutter a little during big downloads.";
const BLOAT_LAG =
  "Calls and games are likely to lag while the line is busy. A router setting called SQM or smart queue, if your router has it, usually fixes this.";

const EARLY_NOTE =
  "This test stopped early at your mobile data limit, so it ran for a shorter time.";

/** Seconds per direction shown for records from before the length was kept. */
const OLD_DUR_S = 10;
const MS_PER_S = 1000;

const HEAD_ICON_PX = 18;
const FIG_ICON_PX = 14;
const MARK_ICON_PX = 16;
const BTN_ICON_PX = 18;
const EMPTY_ICON_PX = 34;
const EMPTY_ICON_STROKE = 1.6;

/** The buttons under a main result card: shown only once their action exists. */
const RESULT_BUTTONS: readonly { act: string; label: string; icon: IconName }[] = [
  { act: "share", label: "Share result", icon: "share" },
  { act: "shareImg", label: "Share as image", icon: "image" },
  { act: "detail", label: "Details", icon: "chart" },
];

/** The grading table applied to a rise alone, for records that carry no grade of their own. */
function gradeOfRise(rise: number): Grade | null {
  return Calc.grade(0, rise, null);
}

/** The "Good for" verdict grid. */
export function goodFor(rec: TestRecord): Markup {
  const bloat = Calc.bloat(rec);
  const items = GOOD_FOR.map((v) => {
    const met = v.met(rec, bloat);
    return html`<li class="gf ${met ? "gf-yes" : "gf-no"}">${svg(met ? "check" : "x", MARK_ICON_PX, 2.4)}<span class="vh">${met ? "Yes: " : "No: "}</span><span>${v.label}</span></li>`;
  });
  return html`<ul class="gf-list">${items}</ul>`;
}

/** The note for a connection type, or "" for a type without one. */
export function netNote(net: Net | string): string {
  switch (net) {
    case "wifi":
      return NOTE_WIFI;
    case "cellular":
      return NOTE_CELLULAR;
    case "ethernet":
      return NOTE_ETHERNET;
    default:
      return "";
  }
}

/** What the bufferbloat grade means for this test. */
export function bloatText(rec: TestRecord): string {
  const b = Calc.bloat(rec);
  if (b === null) return NO_LOADED;
  const grade = rec.grade ?? gradeOfRise(b);
  const message =
    grade === "A+" || grade === "A" ? BLOAT_SMOOTH : grade === "B" ? BLOAT_MOSTLY : BLOAT_LAG;
  return `Latency rose by ${ms(b)} ms while the line was busy. ${message}`;
}

/** The card shown before the first test. */
export function emptyTest(): Markup {
  return html`<section class="card empty-card">
  <div class="empty-ic">${svg("gauge", EMPTY_ICON_PX, EMPTY_ICON_STROKE)}</div>
  <h2 class="empty-title">Check your connection</h2>
  <p class="empty-text">Vantro measures download and upload speed, latency, jitter and how much latency rises while your line is busy (bufferbloat). Results are saved in History on this phone.</p>
</section>`;
}

function planLine(speed: number, plan: number): Markup | string {
  if (!(plan > 0)) return "";
  // Multiplied before dividing: 14.5 of a 100 plan divided first is 14.4999… and read 14%.
  return html`<div class="big-plan">${percentOf(speed, plan)}% of your plan</div>`;
}

function bigFigure(kind: "down" | "up", label: string, speed: number, plan: number): Markup {
  return html`<div class="big big-${kind}">
  <div class="big-label"><span class="dot dot-${kind}" aria-hidden="true"></span>${label}</div>
  <div class="big-val"><span class="big-num">${spd(speed)}</span> <span class="big-unit">${unitName()}</span></div>
  ${planLine(speed, plan)}
</div>`;
}

function smallFigure(
  className: string,
  label: string,
  value: number | null,
  line: string,
  icon?: IconName,
): Markup {
  const unit = value === null ? "" : html` <span class="fig-unit">ms</span>`;
  return html`<div class="fig fig-${className}">
  <div class="fig-label">${icon ? svg(icon, FIG_ICON_PX, 2.4) : ""}${label}</div>
  <div class="fig-val">${ms(value)}${unit}</div>
  <div class="fig-line">${line}</div>
</div>`;
}

function fact(label: string, value: Markup | string, className = ""): Markup {
  return html`<div class="fact"><dt>${label}</dt><dd class="${className}">${value}</dd></div>`;
}

/**
 * Latency over each address family, where the test measured both and they differ (a family
 * that did not answer differs from one that did); nothing where they agree.
 */
export function familyFact(rec: TestRecord): Markup | string {
  const fam = rec.fam;
  if (!fam) return "";
  // No break inside a family's figure: a narrow card breaks between the two families.
  const v4 = fam.v4 === null ? "no\u00a0answer" : `${ms(fam.v4)}\u00a0ms`;
  const v6 = fam.v6 === null ? "no\u00a0answer" : `${ms(fam.v6)}\u00a0ms`;
  return v4 === v6 ? "" : fact("Latency by family", `IPv4\u00a0${v4} · IPv6\u00a0${v6}`);
}

function aboutCard(rec: TestRecord): Markup {
  const secs = rec.dur > 0 ? Math.round(rec.dur / MS_PER_S) : OLD_DUR_S;
  const ip = lastRun && lastRun.id === rec.id && lastRun.ip ? lastRun.ip : "";
  const buttons = RESULT_BUTTONS.filter((b) => hasAction(b.act)).map(
    (b) =>
      html`<button type="button" class="res-btn" data-act="${b.act}" data-id="${rec.id}">${svg(b.icon, BTN_ICON_PX)}<span>${b.label}</span></button>`,
  );
  return html`<section class="card about-card">
  <h2 class="card-head">${svg("info", HEAD_ICON_PX)}<span>About this test</span></h2>
  <dl class="facts">
    ${fact("Measured to", measuredTo(rec))}
    ${familyFact(rec)}
    ${fact("Connection", `${netName(rec.net)}${rec.place ? ` · ${rec.place}` : ""}`)}
    ${fact("Method", `4 connections, ${secs} s each way`)}
    ${fact("Data used", `${mb(rec.bytes)} MB`)}
    ${ip ? fact("Your public IP", ip, "mono") : ""}
  </dl>
  ${rec.early ? html`<p class="note-box note-warn">${svg("info", HEAD_ICON_PX)}<span>${EARLY_NOTE}</span></p>` : ""}
  ${buttons.length ? html`<div class="res-btns">${buttons}</div>` : ""}
</section>`;
}

/**
 * The result card of a test. `main` is the Test tab's full card with its verdicts and facts;
 * otherwise only the figures and the grade (the detail sheet adds its own around them).
 */
export function resultHtml(rec: TestRecord, main: boolean): Markup {
  const grade = rec.grade ?? NONE;
  const first = html`<section class="card result-card">
  <div class="res-head">
    <h2 class="card-head">${svg("check", HEAD_ICON_PX, 2.4)}<span>${main ? "Result" : "Speeds"}</span></h2>
    <span class="res-when">${when(rec.t)}</span>
  </div>
  <div class="bigs">
    ${bigFigure("down", "Download", rec.down, S.plan.down)}
    ${bigFigure("up", "Upload", rec.up, S.plan.up)}
  </div>
  <div class="figs">
    ${smallFigure("idle", "Latency", rec.idle, `idle, lowest ${ms(rec.min)}`)}
    ${smallFigure("jitter", "Jitter", rec.jitter, "variation")}
    ${smallFigure("ldown", "Loaded", rec.ldown, "while downloading", "down")}
    ${smallFigure("lup", "Loaded", rec.lup, "while uploading", "up")}
  </div>
  ${lossHtml(rec)}
  ${main ? usualHtml(rec) : ""}
  <div class="grade-row">
    <div class="grade-tile ${gradeCls(rec.grade)}">${grade}</div>
    <div class="grade-text">
      <h3 class="grade-head">Bufferbloat</h3>
      <p class="grade-bloat">${bloatText(rec)}</p>
    </div>
  </div>
  ${rpmHtml(rec)}
</section>`;
  if (!main) return first;
  const note = netNote(rec.net);
  return html`${first}
<section class="card good-card">
  <h2 class="card-head">${svg("target", HEAD_ICON_PX)}<span>Good for</span></h2>
  <p class="card-sub">A rough guide based on this test.</p>
  ${goodFor(rec)}
  ${lossNote(rec)}
</section>
${note ? html`<p class="note-box">${svg("info", HEAD_ICON_PX)}<span>${note}</span></p>` : ""}
${aboutCard(rec)}`;
}

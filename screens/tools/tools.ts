// The Tools tab: what the phone says about its connection, the public IP check with copying,
// shortcuts to the home router's settings page with a strict check of a typed address, and
// tips for a slow connection. The planner, latency check and repeated tests bring their own
// cards (planner.ts, latency.ts, repeat.ts); this file places them in the tab's order. The tab
// is rebuilt whole on every redraw; only those cards are also replaced alone.
import { COLO_MAX, type Meta, TR } from "../../engine/index.ts";
import { browser, files, netStatus } from "../../platform/index.ts";
import { currentTab, render } from "../../shell/index.ts";
import {
  belowLimit,
  familyAddresses,
  hasNetType,
  netType,
  S,
  serverInUse,
} from "../../state/index.ts";
import { drawCharts } from "../../ui/charts.ts";
import { ms, netIcon, netName } from "../../ui/format.ts";
import { html, type Markup } from "../../ui/html.ts";
import { svg } from "../../ui/icons.ts";
import { netNote } from "../../ui/result.ts";
import { ipCheckWords } from "../../ui/server-words.ts";
import { toast } from "../../ui/toast.ts";
import { toolCard } from "./card.ts";
import { LAT_CARD_ID, latHtml } from "./latency.ts";
import { keepPlanField, plannerHtml } from "./planner.ts";
import { REP_CARD_ID, repHtml } from "./repeat.ts";
import { RPM_CARD_ID, rpmToolHtml } from "./rpm.ts";

/** The answer of an IP check, as the test server gave it. */
export interface IpInfo {
  /** The server answered with a success status. */
  ok: boolean;
  /** The client address the server reports; may be empty. */
  ip: string;
  /** The server's location code; may be empty. */
  server: string;
  /**
   * The client's address as the server's IPv4-only and IPv6-only addresses saw it, where the
   * server has both: "" when reported empty, null when that family did not answer.
   */
  fams?: { v4: string | null; v6: string | null };
}

/** Home routers' usual settings addresses, in the order the grid shows them. */
export const ROUTERS = [
  "192.168.0.1",
  "192.168.1.1",
  "192.168.1.254",
  "192.168.8.1",
  "192.168.10.1",
  "192.168.50.1",
  "10.0.0.1",
  "10.0.0.138",
] as const;

/** No address text is longer; a reply carrying more is cut rather than shown whole. */
export const IP_MAX = 64;
/** The id of the free router address field. */
export const ROUTER_FIELD = "routerIn";

export const NO_SERVER = "Could not reach the test server.";
export const IP_COPIED = "IP address copied";
export const BAD_ROUTER = "Enter an address like 192.168.1.1";
export const NOT_SHARED = "Not shared by this device";

/** Grades whose first letter earns the bufferbloat tip. */
const BAD_GRADE_LETTERS = "CDF";
/** A Wi-Fi test below this share of the plan download earns the plan tip. */
const PLAN_TIP_SHARE = 0.6;
/** Jitter above this many ms earns the jitter tip. */
const JITTER_TIP_MS = 20;
const PERCENT = 100;

const FIXED_TIPS: readonly string[] = [
  "If speeds drop suddenly, restart the router and modem: switch them off, wait 30 seconds, then switch them on again.",
  "On Wi-Fi, the 5 GHz band is usually faster at short range, while 2.4 GHz reaches further through walls.",
  "Pause big downloads, cloud backups and video streams on other devices while you test.",
  "If results stay far below your plan over several days, export a CSV from History to show your provider.",
];

const BTN_ICON_PX = 18;

/** The last IP check's answer since launch; null before the first. Memory only. */
export let ipInfo: IpInfo | null = null;
/** An IP check is under way. */
export let ipBusy = false;
/** The check button had the focus when it was disabled for the check; it gets it back after. */
let ipRefocus = false;

/** Forgets the IP check, as at launch (tests). */
export function resetIp(): void {
  ipInfo = null;
  ipBusy = false;
  ipRefocus = false;
}

// ---------------------------------------------------------------------------------------
// Tips

/** The tips card's texts: up to three about the newest test, then the four that always apply. */
export function tips(): string[] {
  const out: string[] = [];
  const t = S.tests[0];
  if (t) {
    if (t.grade && BAD_GRADE_LETTERS.includes(t.grade.charAt(0))) {
      out.push(
        `Your last test showed high bufferbloat (grade ${t.grade}). If your router has SQM, Smart Queue or adaptive QoS, turn it on: it usually helps calls and games.`,
      );
    }
    const plan = S.plan.down;
    // The same tolerance as "slow only": a test at 60 % as written is not below it.
    if (t.net === "wifi" && plan > 0 && belowLimit(t.down, plan * PLAN_TIP_SHARE)) {
      // Speeds carry two decimals: scaling before dividing keeps 59.5 % from reading 59.49….
      const pct = Math.round((t.down * PERCENT) / plan);
      out.push(
        `Your last Wi-Fi test reached ${pct}% of your plan. Run a test next to the router to see whether Wi-Fi or the line is the limit.`,
      );
    }
    if (t.jitter !== null && t.jitter > JITTER_TIP_MS) {
      out.push(
        `Latency was uneven in your last test (jitter ${ms(t.jitter)} ms). This is often Wi-Fi interference or a busy network.`,
      );
    }
  }
  out.push(...FIXED_TIPS);
  return out;
}

// ---------------------------------------------------------------------------------------
// IP check

/** A server's answer as Tools state: typed, cut to its limits, and nothing kept from a failure. */
export function normIp(m: Partial<Meta> | null | undefined): IpInfo {
  if (m?.ok !== true) return { ok: false, ip: "", server: "" };
  const text = (v: unknown, max: number) => (typeof v === "string" ? v.trim().slice(0, max) : "");
  return { ok: true, ip: text(m.ip, IP_MAX), server: text(m.server, COLO_MAX) };
}

function redrawIfShown(): void {
  if (currentTab() === "tools") render();
}

/** Asks the test server who we are. A call while a check is under way is ignored. */
export async function checkIp(): Promise<void> {
  if (ipBusy) return;
  ipBusy = true;
  redrawIfShown();
  let answer: Meta;
  let fams: Awaited<ReturnType<typeof familyAddresses>>;
  try {
    [answer, fams] = await Promise.all([TR.meta(), familyAddresses(TR, serverInUse())]);
  } catch {
    // The transport promises never to reject; a broken one still must not leave the button stuck.
    answer = { ok: false };
  }
  ipInfo = normIp(answer);
  if (ipInfo.ok && fams) {
    const one = (m: Meta) => {
      const n = normIp(m);
      return n.ok ? n.ip : null;
    };
    ipInfo.fams = { v4: one(fams.v4), v6: one(fams.v6) };
  }
  ipBusy = false;
  redrawIfShown();
}

/** Copies the address; where the clipboard refuses, the toast shows it for reading instead. */
export async function copyIp(): Promise<void> {
  const ip = ipInfo?.ok ? ipInfo.ip : "";
  if (!ip) return;
  try {
    await files.copyText(ip);
  } catch {
    toast(ip);
    return;
  }
  toast(IP_COPIED);
}

// ---------------------------------------------------------------------------------------
// Router shortcuts

/** A host name or IPv4 address of ASCII letters, digits, "_", "." and "-", with a port. */
const HOST_FORM = /^[A-Za-z0-9_.-]+(?::[0-9]+)?$/;
/** A bracketed IPv6 address of hexadecimal digits and colons, with a port. */
const IPV6_FORM = /^\[[0-9A-Fa-f:]+\](?::[0-9]+)?$/;
const SCHEME = /^https?:\/\//i;

/**
 * The router address in a typed text, or null when it has neither accepted form. A scheme
 * prefix and everything from the first "/" are dropped; nothing else is forgiven, so no
 * other scheme, user name, space or letter outside ASCII can reach the browser.
 */
export function routerAddress(text: string): string | null {
  let a = text.trim().replace(SCHEME, "");
  const slash = a.indexOf("/");
  if (slash >= 0) a = a.slice(0, slash);
  return HOST_FORM.test(a) || IPV6_FORM.test(a) ? a : null;
}

/** A router's settings page: always plain HTTP, with a trailing slash. */
export function routerUrl(address: string): string {
  return `http://${address}/`;
}

/** Opens a URL in a new browser window; a refusal, thrown or silent, becomes a toast. */
export function openUrl(url: string): void {
  try {
    browser.openWindow(url);
  } catch {
    toast(`Could not open ${url}`);
  }
}

/** Opens the settings page at an address, from the grid or the field, after the same check. */
export function openRouter(text: string): void {
  const address = routerAddress(text);
  if (address === null) {
    toast(BAD_ROUTER);
    return;
  }
  openUrl(routerUrl(address));
}

/** The Open button: the field's text, checked; the field keeps its text either way. */
export function routerGo(): void {
  const field = document.getElementById(ROUTER_FIELD);
  openRouter(field instanceof HTMLInputElement ? field.value : "");
}

// ---------------------------------------------------------------------------------------
// Cards

function fact(label: string, value: Markup | string, className = ""): Markup {
  return html`<div class="fact"><dt>${label}</dt><dd${className ? html` class="${className}"` : ""}>${value}</dd></div>`;
}

/** "This connection": online state, type and data saver as the phone reports them. */
export function connCard(): Markup {
  const status = netStatus();
  const net = netType();
  const note = netNote(net);
  return toolCard(
    "tl-conn",
    netIcon(net),
    "This connection",
    html`<dl class="facts">
${status.online ? fact("Status", "Online", "tl-online") : fact("Status", "Offline", "tl-offline")}
${fact("Type", hasNetType() ? netName(net) : NOT_SHARED)}
${status.saveData ? fact("Data saver", "On") : ""}
</dl>
${note ? html`<p class="tl-note">${note}</p>` : ""}`,
  );
}

/** The address each family's server saw, one line each. */
function familyLines(fams: NonNullable<IpInfo["fams"]>): Markup {
  const line = (family: string, ip: string | null) =>
    html`<p class="tl-ip-fam"><span>${family}</span> <span class="mono">${ip === null ? "no answer" : ip || "Not reported"}</span></p>`;
  return html`${line("IPv4", fams.v4)}${line("IPv6", fams.v6)}`;
}

function ipAnswer(info: IpInfo): Markup {
  if (!info.ok) return html`<p class="tl-ip-fail">${NO_SERVER}</p>`;
  const family = info.ip ? (info.ip.includes(":") ? "IPv6" : "IPv4") : "";
  const where = info.server ? `test server ${info.server}` : "";
  const sub = [family, where].filter(Boolean).join(" · ");
  return html`<div class="tl-ip-row">
<div class="tl-ip-text">
<p class="tl-ip-addr${info.ip ? "" : " none"}">${info.ip || "Not reported"}</p>
${sub ? html`<p class="tl-ip-sub">${sub}</p>` : ""}
${info.fams ? familyLines(info.fams) : ""}
</div>
${info.ip ? html`<button type="button" class="res-btn tl-copy" data-act="copyIp">${svg("copy", BTN_ICON_PX)}<span>Copy</span></button>` : ""}
</div>`;
}

/** "Public IP address": the last answer, if any, and the check button. */
export function ipCard(): Markup {
  const label = ipBusy ? "Checking…" : ipInfo ? "Check again" : "Show my IP";
  return toolCard(
    "tl-ip",
    "globe",
    "Public IP address",
    html`<p class="card-sub">The address the internet sees for you, as reported by the test server. ${ipCheckWords(serverInUse())}</p>
${ipInfo ? ipAnswer(ipInfo) : ""}
<button type="button" class="res-btn tl-check" data-act="ip"${ipBusy ? html` disabled` : ""}>${label}</button>`,
  );
}

/** "Router settings": the address grid, the free field with its Open button, and the hint. */
export function routerCard(): Markup {
  const grid = ROUTERS.map(
    (a) => html`<button type="button" class="tl-router" data-router="${a}">${a}</button>`,
  );
  // A dialog-method form outside a dialog submits nowhere, yet Enter in the field still
  // presses Open, so the keyboard's Go key works without a handler of its own.
  return toolCard(
    "tl-routers",
    "router",
    "Router settings",
    html`<p class="card-sub">Most home routers have a settings page at one of these addresses. It opens in your browser; you need the router password, often printed on a sticker on the router.</p>
<div class="tl-grid">${grid}</div>
<form class="tl-go" method="dialog">
<input id="${ROUTER_FIELD}" class="tl-field" type="text" inputmode="url" enterkeyhint="go" autocomplete="off" autocapitalize="off" autocorrect="off" spellcheck="false" aria-label="Router address" placeholder="Other address, e.g. 192.168.2.1">
<button type="submit" class="res-btn tl-open" data-act="routerGo">Open</button>
</form>
<p class="tl-hint">Not sure which one? On Android open Settings, Wi-Fi, tap your network and look for "Gateway" or "Router".</p>`,
  );
}

/** "Tips for a slow connection". */
export function tipsCard(): Markup {
  return toolCard(
    "tl-tips",
    "info",
    "Tips for a slow connection",
    html`<ul class="tl-tip-list">${tips().map((t) => html`<li>${t}</li>`)}</ul>`,
  );
}

/** The Tools tab's content, card by card in its fixed order. */
export function toolsHtml(): Markup {
  return html`<div class="tools-screen">
${connCard()}
${plannerHtml()}
${ipCard()}
${latHtml()}
${rpmToolHtml()}
${repHtml()}
${routerCard()}
${tipsCard()}
</div>`;
}

// ---------------------------------------------------------------------------------------
// Drawing

/** Tags that name a control across a rebuild, so the keyboard focus can follow it. */
const FOCUS_TAGS = ["data-router", "data-act", "id"] as const;
/**
 * Cards whose button changes its action with their state (Start turns into Stop). When the
 * tab is rebuilt after such a change, the focus follows the card's button, not the old action.
 */
const STATEFUL_CARDS = [LAT_CARD_ID, RPM_CARD_ID, REP_CARD_ID] as const;

/** The focused control as the tag that names it, and the stateful card it sits in, if any. */
interface Held {
  attr: string;
  value: string;
  card: string | null;
}

function focusedControl(view: HTMLElement): Held | null {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement) || !view.contains(el)) return null;
  const card = STATEFUL_CARDS.find((id) => el.closest(`#${id}`)) ?? null;
  for (const attr of FOCUS_TAGS) {
    const value = el.getAttribute(attr);
    if (value) return { attr, value, card };
  }
  return card ? { attr: "", value: "", card } : null;
}

function refocus(view: HTMLElement, was: Held | null): void {
  const check = view.querySelector<HTMLButtonElement>("button.tl-check");
  if (was) {
    ipRefocus = false;
    const { attr, value, card } = was;
    const same = attr
      ? [...view.querySelectorAll<HTMLElement>(`[${attr}]`)].find(
          (el) => el.getAttribute(attr) === value,
        )
      : undefined;
    // The control went with its card's state: its successor is the card's button.
    const next = same ?? (card ? view.querySelector<HTMLElement>(`#${card} [data-act]`) : null);
    // The check button is disabled while the check runs and cannot hold the focus; it gets
    // it back when the answer comes, unless the user has gone elsewhere in the meantime.
    if (next instanceof HTMLButtonElement && next.disabled) ipRefocus = next === check;
    else next?.focus({ preventScroll: true });
    return;
  }
  if (ipRefocus && check && !check.disabled) {
    ipRefocus = false;
    const free = !document.activeElement || document.activeElement === document.body;
    if (free) check.focus({ preventScroll: true });
  }
}

/** Builds the Tools tab into its view and draws the charts in it. */
export function renderTools(view: HTMLElement): void {
  const was = focusedControl(view);
  // A redraw for another reason (an IP answer, a connection change) keeps a size being typed
  // into the planner with its focus and caret.
  keepPlanField(() => {
    view.innerHTML = toolsHtml().text;
  });
  drawCharts(view);
  refocus(view, was);
}

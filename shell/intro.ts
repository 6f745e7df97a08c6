// The two-page introduction of a first launch: what a test measures, then how testing works.
// It has a layer of its own above the tab bar and every sheet (toasts still show above it);
// while it shows, the keyboard shortcuts are off, and its second page is one unit of Back.
import { S } from "../state/index.ts";
import { html, type Markup } from "../ui/html.ts";
import { type IconName, svg } from "../ui/icons.ts";
import { save } from "../ui/saving.ts";
import { serverWords } from "../ui/server-words.ts";
import { navSync } from "./nav.ts";

/** The page shown, or -1 while the introduction is not shown. */
export let onb = -1;

const TILE_ICON_PX = 30;
const ITEM_ICON_PX = 20;

interface Item {
  icon: IconName;
  text: Markup;
}

interface Page {
  icon: IconName;
  title: string;
  items: () => Item[];
}

/** What a test stops at on mobile data, from the data limit setting (0: no limit). */
export function capText(cap: number): string {
  return cap > 0 ? `about ${cap} MB` : "your limit";
}

const lead = (title: string, sentence: string): Markup =>
  html`<strong class="onb-lead">${title}</strong> ${sentence}`;

export const PAGES: readonly Page[] = [
  {
    icon: "gauge",
    title: "Know what your connection really does",
    items: () => [
      {
        icon: "down",
        text: lead("Download and upload", "Measured with real data over 4 connections at once."),
      },
      {
        icon: "clock",
        text: lead("Latency and jitter", "How quickly and how evenly the server answers."),
      },
      {
        icon: "wave",
        text: lead(
          "Bufferbloat",
          "How much latency rises while the line is busy, the usual cause of laggy calls and games.",
        ),
      },
      {
        icon: "chart",
        text: lead("History and charts", "See your connection over days and weeks."),
      },
    ],
  },
  {
    icon: "globe",
    title: "How testing works",
    items: () => [
      {
        icon: "globe",
        text: html`Tests send and receive data with ${
          serverWords().pub
            ? html`a <strong>public speed-test server</strong> run by an outside network provider, not by the makers of Vantro`
            : html`<strong>${serverWords().far}</strong>`
        }, and like any website it sees your phone's IP address.`,
      },
      {
        icon: "cell",
        text: html`On <strong>mobile data</strong> a test uses data from your plan, so Vantro asks first and stops at ${capText(S.settings.cap)}; you can change this in Settings.`,
      },
      {
        icon: "lock",
        text: html`Results stay <strong>on this phone</strong> unless you turn on the optional account backup, and there are no analytics and no ads.`,
      },
    ],
  },
];

const LAST = PAGES.length - 1;

let layer: HTMLElement | null = null;
/** Where focus was before the introduction opened, to give it back at the end. */
let opener: HTMLElement | null = null;

function pageMarkup(i: number): Markup {
  const page = PAGES[i] ?? PAGES[0];
  if (!page) throw new Error("the introduction has no pages");
  const dots = PAGES.map((_, d) => html`<span class="onb-dot${d === i ? " on" : ""}"></span>`);
  const left =
    i === 0
      ? html`<button type="button" class="onb-btn" data-onb="skip">Skip</button>`
      : html`<button type="button" class="onb-btn" data-onb="back">Back</button>`;
  const right =
    i < LAST
      ? html`<button type="button" class="onb-btn primary" data-onb="next">Next</button>`
      : html`<button type="button" class="onb-btn primary" data-onb="done">Get started</button>`;
  return html`<section class="onb-card" role="dialog" aria-modal="true" aria-labelledby="onbTitle" tabindex="-1">
  <div class="onb-tile" aria-hidden="true">${svg(page.icon, TILE_ICON_PX, 1.8)}</div>
  <h2 class="onb-title" id="onbTitle">${page.title}</h2>
  <ul class="onb-list">${page
    .items()
    .map(
      (it) =>
        html`<li class="onb-item"><span class="onb-ic" aria-hidden="true">${svg(it.icon, ITEM_ICON_PX)}</span><p class="onb-text">${it.text}</p></li>`,
    )}</ul>
  <div class="onb-dots" role="img" aria-label="${`Page ${i + 1} of ${PAGES.length}`}">${dots}</div>
  <div class="onb-btns">${left}${right}</div>
</section>`;
}

/** Keeps Tab inside the introduction: it is modal, and what lies under it is covered. */
function trapTab(e: KeyboardEvent): void {
  if (e.key !== "Tab" || !layer) return;
  const stops = [...layer.querySelectorAll<HTMLElement>("button")];
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (!first || !last) return;
  const at = document.activeElement;
  const inside = at instanceof Node && layer.contains(at);
  // From the page itself (before every button), Shift+Tab would leave the layer.
  if (e.shiftKey && (at === first || !stops.some((b) => b === at))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (at === last || !inside)) {
    e.preventDefault();
    first.focus();
  }
}

/** Shows page `i` (kept within the pages), creating the layer on first use. */
export function onbShow(i: number): void {
  const page = Math.min(Math.max(Math.trunc(i) || 0, 0), LAST);
  if (!layer) {
    const active = document.activeElement;
    opener = active instanceof HTMLElement && active !== document.body ? active : null;
    layer = document.createElement("div");
    layer.className = "onb";
    layer.addEventListener("click", onbClick);
    layer.addEventListener("keydown", trapTab);
    document.body.append(layer);
  }
  const forward = page > onb;
  onb = page;
  layer.innerHTML = pageMarkup(page).text;
  layer.dataset.dir = forward ? "next" : "back";
  // Focus goes to the page itself, so that reading starts at its heading; Tab reaches the
  // buttons. A new page is read from its top.
  layer.querySelector<HTMLElement>(".onb-card")?.focus({ preventScroll: true });
  layer.scrollTop = 0;
  navSync();
}

/** The layer's click handler: Back and Next move between pages, anything else finishes. */
export function onbClick(e: Event): void {
  const btn = e.target instanceof Element ? e.target.closest<HTMLElement>("[data-onb]") : null;
  if (!btn || !layer?.contains(btn)) return;
  const role = btn.dataset.onb;
  if (role === "back") onbShow(Math.max(onb - 1, 0));
  else if (role === "next" && onb < LAST) onbShow(onb + 1);
  else onbDone();
}

/** Finishes the introduction: the flag is set and saved, whichever way it ended. */
export function onbDone(): void {
  onb = -1;
  layer?.remove();
  layer = null;
  if (opener?.isConnected) opener.focus();
  opener = null;
  S.onboarded = true;
  save();
  navSync();
}

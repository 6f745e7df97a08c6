// Getting data back: the previous versions the service keeps, restoring one of them, and the
// conflict view that asks which copy wins.
import { isRec, num, type Rec, seg } from "../records.ts";
import { CorvaneError } from "../request.ts";
import { validBlob } from "../sync.ts";
import { esc, when } from "../text.ts";
import {
  busy,
  button,
  type Ctx,
  ERR_LINE,
  err,
  errText,
  fine,
  grad,
  heading,
  hero,
  icon,
  on,
  q,
  row,
  setHtml,
  subText,
  type ViewFn,
} from "./blocks.ts";

const ORANGE = "#ff9f0a";
/**
 * Stands in when a failed sync left no message of its own in statusMsg.
 */
export const TRY_AGAIN = "Couldn't sync. Try again.";
/**
 * Shown when the service answers a restore with 409, meaning the base_rev sent is no longer the
 * current one.
 */
export const MOVED_ON = "Your data just changed on another device. Go back and try again.";
export const BAD_COPY =
  "The account sent data that can't be used. This phone's data was not changed.";

const REASONS: Record<string, string> = {
  auto: "Automatic backup",
  "before-overwrite": "Before another device replaced it",
  "before-restore": "Before a restore",
};

/**
 * A reason that is missing, not a string or not in the table, such as "something new", reads as an
 * automatic backup, so a row is not left without a text.
 */
export function reasonText(reason: unknown): string {
  return (typeof reason === "string" && REASONS[reason]) || "Automatic backup";
}

/** The second line of a version's row: its reason, and the device when the entry names one. */
export function versionSub(v: Rec): string {
  const device = typeof v.device === "string" && v.device ? ` · ${v.device}` : "";
  return reasonText(v.reason) + device;
}

/**
 * Lists what the service keeps. Rows carry only an index, and a tap hands the whole entry to the
 * restore view, which needs its id and its time.
 */
const versions: ViewFn = (_d, ctx) => {
  const { core } = ctx;
  return {
    title: "Previous Versions",
    left: "‹ Back",
    content: `${subText(
      `Corvane keeps up to 10 earlier copies of your ${core.cfg.name} data. Restoring one makes it the current version on all your devices.`,
    )}<div class="cv-card" data-cv-list><div class="cv-row">Loading…</div></div>`,
    bind(body) {
      const list = body.querySelector<HTMLElement>("[data-cv-list]");
      if (!list) return;
      core.req("GET", `${core.dataPath}/versions`).then(
        (reply) => {
          // A list that is missing or not an array counts as empty. Entries are filtered before
          // the rows are drawn, so data-i points into this same filtered array.
          const entries = (Array.isArray(reply.versions) ? reply.versions : []).filter(isRec);
          if (!entries.length) {
            setHtml(
              list,
              row({
                icon: "clock",
                color: ORANGE,
                label: "No earlier versions yet",
                sub: "A version is kept automatically as your data changes.",
                still: true,
              }),
            );
            return;
          }
          const rows = entries
            .map((v, i) =>
              row({
                icon: "clock",
                color: ORANGE,
                label: when(num(v.updated_at)),
                sub: versionSub(v),
                // An id that cannot be one path segment cannot be restored.
                attrs: `data-cv="v" data-i="${i}"${seg(v.id) === null ? " disabled" : ""}`,
              }),
            )
            .join("");
          setHtml(list, rows);
          on(list, "v", (el) => {
            const v = entries[Number(el.dataset.i)];
            if (v) ctx.sheet("restore", { version: v, current: reply.current });
          });
        },
        (e: unknown) => {
          // The failure takes the place of "Loading…" in the same row, so the view does not seem
          // to wait forever.
          const line = list.querySelector(".cv-row");
          if (line) line.textContent = errText(e);
        },
      );
    },
  };
};

const restore: ViewFn = (d, ctx) => {
  const { core, sync } = ctx;
  const version: Rec = isRec(d) && isRec(d.version) ? d.version : {};
  const name = core.cfg.name;
  return {
    title: "Restore",
    left: "‹ Back",
    content:
      hero(grad(ORANGE), icon("clock", 40)) +
      heading(`Restore the version from ${when(num(version.updated_at))}?`) +
      subText(
        `Your current ${name} data is kept as a previous version first, so you can switch back.`,
      ) +
      ERR_LINE +
      button("p", "Restore This Version", 'data-cv="go"'),
    bind(body) {
      on(body, "go", async () => {
        const b = q(body, "go");
        if (b?.disabled) return;
        err(body);
        busy(b, true, "Restoring…");
        const fail = (text: string) => {
          busy(b, false);
          err(body, text);
        };
        const id = seg(version.id);
        if (id === null) return fail(BAD_COPY);
        const token = core.st.token;
        core.reread();
        // The phone's latest changes go up first, so that they are among the versions too;
        // without that the restore would drop them.
        if (core.st.dirty) {
          const pushed = await sync.push(false);
          if (!pushed) {
            // A 409 has opened the conflict view in this one's place.
            if (core.st.status === "conflict" || core.st.token !== token) return;
            return fail(core.st.statusMsg || TRY_AGAIN);
          }
        }
        const marks = core.marks;
        let copy: Rec;
        try {
          await core.req("POST", `${core.dataPath}/versions/${id}/restore`, {
            base_rev: Math.max(core.st.rev || 0, core.movedOn),
          });
          copy = await core.req("GET", core.dataPath);
        } catch (e) {
          if (!(e instanceof CorvaneError && e.status === 409)) return fail(errText(e));
          // Another phone stored a copy since. The user has been told; with nothing unsent
          // here, the next try may replace that copy, which the service keeps as a version.
          const now = await currentRev(core);
          if (core.st.token === token) core.movedOn = now;
          return fail(MOVED_ON);
        }
        if (core.st.token !== token) return;
        if (!validBlob(copy.data)) return fail(BAD_COPY);
        core.reread();
        if (core.marks !== marks || core.st.dirty) {
          // A change made here while the restore was on its way: the user chooses, nothing
          // is overwritten unasked.
          core.setStatus("conflict");
          void sync.conflict(copy, false);
          return;
        }
        await sync.take(copy);
        core.movedOn = 0;
        core.setStatus("ok");
        ctx.close();
        sync.restored(false);
      });
    },
  };
};

/** The cloud copy's revision now; 0 when it cannot be fetched. */
async function currentRev(core: Ctx["core"]): Promise<number> {
  try {
    return num((await core.req("GET", core.dataPath)).rev);
  } catch {
    return 0;
  }
}

const conflict: ViewFn = (d, ctx) => {
  const { core, sync } = ctx;
  const copy: Rec = isRec(d) && isRec(d.copy) ? d.copy : {};
  const first = isRec(d) && d.first === true;
  const name = core.cfg.name;
  const merging = Boolean(core.cfg.merge);
  const device = typeof copy.device === "string" && copy.device ? ` on ${copy.device}` : "";
  return {
    title: "Choose Your Data",
    content:
      hero(grad(ORANGE), icon("sync", 40)) +
      heading(
        first ? `Your account already has ${name} data` : "Your data changed on another device",
      ) +
      subText(
        `Cloud copy saved ${core.ago(num(copy.updated_at))}${device}. ` +
          (merging
            ? "Records from both are combined. Where the same record differs, which version should win?"
            : "Which version do you want to keep?"),
      ) +
      ERR_LINE +
      button("p", "Use Cloud Data", 'data-cv="cloud"') +
      button("g", "Keep This Phone's Data", 'data-cv="local"') +
      fine(
        esc(
          merging
            ? "Nothing is thrown away: everything from both copies is kept."
            : "The version you don't choose is replaced. If you replace the cloud copy, it stays available under Restore a Previous Version.",
        ),
      ),
    bind(body) {
      const choose = async (choice: "cloud" | "local") => {
        const bs = [q(body, "cloud"), q(body, "local")];
        if (bs.some((b) => b?.disabled)) return;
        err(body);
        busy(q(body, choice), true, "Please wait…");
        for (const b of bs) if (b) b.disabled = true;
        const out = await sync.resolve(choice, copy, first);
        for (const b of bs) busy(b, false);
        // Signed out meanwhile: nothing is left to choose, and the view has no other way out.
        if (!core.st.token) return ctx.close();
        if (!out.ok) err(body, core.st.statusMsg || TRY_AGAIN);
      };
      on(body, "cloud", () => void choose("cloud"));
      on(body, "local", () => void choose("local"));
    },
  };
};

export const RECOVER_VIEWS: Record<string, ViewFn> = { versions, restore, conflict };

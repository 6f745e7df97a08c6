import { describe, expect, it } from "vitest";
import { esc, html, raw } from "./html.ts";

describe("esc", () => {
  it.each([
    [undefined, ""],
    [null, ""],
    [0, "0"],
    [false, "false"],
    [
      `<a href="x" title='y'>&</a>`,
      "&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;",
    ],
    ["&amp;", "&amp;amp;"],
  ])("%j → %j", (input, want) => {
    expect(esc(input)).toBe(want);
  });
});

describe("html", () => {
  it("escapes values, keeps app markup and lists of it, drops false and nothing", () => {
    const name = `<img src=x onerror=alert(1)>`;
    const icon = raw("<svg></svg>");
    const rows = ["a<", "b"].map((t) => html`<li>${t}</li>`);
    const out = html`<p title="${name}">${name}${icon}</p><ul>${rows}</ul>${false}${null}`;
    expect(out.text).toBe(
      '<p title="&lt;img src=x onerror=alert(1)&gt;">&lt;img src=x onerror=alert(1)&gt;' +
        "<svg></svg></p><ul><li>a&lt;</li><li>b</li></ul>",
    );
  });
});

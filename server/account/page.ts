// Server-rendered markup for the portal: the tagged template that escapes every value unless
// it is markup our code built (shared with the app, in common/), and the page frame with its
// security headers.

import { html, type Markup } from "../../common/html.ts";

/** Scripts and styles only from this service, no frames, forms only to itself. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  "Content-Security-Policy":
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "no-referrer",
  "Cache-Control": "no-store",
  "Content-Type": "text/html; charset=utf-8",
};

export function page(title: string, body: Markup): string {
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Corvane Account</title>
<link rel="stylesheet" href="/account/portal.css">
</head>
<body>
<main>
<h1>${title}</h1>
${body}
</main>
</body>
</html>
`.text;
}

export const PORTAL_CSS = `
:root { color-scheme: light dark; font-family: system-ui, sans-serif; }
body { margin: 0; background: Canvas; color: CanvasText; }
main { max-width: 36rem; margin: 0 auto; padding: 1.5rem 1rem 4rem; }
section { border: 1px solid color-mix(in srgb, CanvasText 18%, transparent); border-radius: 12px; padding: 1rem; margin: 1rem 0; }
h1 { font-size: 1.6rem; } h2 { font-size: 1.15rem; margin-top: 0; }
label { display: block; margin: 0.6rem 0 0.2rem; }
input[type=text], input[type=email], input[type=password] { width: 100%; box-sizing: border-box; padding: 0.5rem; font: inherit; }
button { font: inherit; padding: 0.45rem 0.9rem; margin-top: 0.7rem; border-radius: 8px; border: 1px solid currentColor; background: transparent; color: inherit; cursor: pointer; }
.note { background: color-mix(in srgb, #30d158 20%, transparent); padding: 0.6rem; border-radius: 8px; }
.error { background: color-mix(in srgb, #ff453a 22%, transparent); padding: 0.6rem; border-radius: 8px; }
.photo { width: 96px; height: 96px; border-radius: 50%; object-fit: cover; }
.qr { width: 200px; height: 200px; image-rendering: pixelated; background: #fff; }
code { word-break: break-all; }
ul { padding-left: 1.2rem; } li { margin: 0.5rem 0; }
li form { display: inline; } li button { margin: 0 0 0 0.5rem; padding: 0.2rem 0.6rem; }
`;

/** Moves the reset token from the address's fragment into the form, and out of the address. */
export const RESET_JS = `
const field = document.getElementById("reset-token");
const token = location.hash.slice(1);
if (field && token) {
  field.value = token;
  history.replaceState(null, "", location.pathname);
}
`;

// The frame of a Tools card: its classes, an optional id for a card that is replaced alone,
// and the heading with its icon above the body.

import { html, type Markup } from "../../ui/html.ts";
import { svg } from "../../ui/icons.ts";

const HEAD_ICON_PX = 18;

/** A Tools card of class `className`; `id` when the card is found again to be replaced alone. */
export function toolCard(
  className: string,
  icon: string,
  title: string,
  body: Markup | Markup[],
  id = "",
): Markup {
  return html`<section class="card tl-card ${className}"${id ? html` id="${id}"` : ""}>
<h2 class="card-head">${svg(icon, HEAD_ICON_PX)}<span>${title}</span></h2>
${body}
</section>`;
}

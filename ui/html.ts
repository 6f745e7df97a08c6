// Escaping is the default: `html` escapes every interpolated value unless it is markup
// the app built itself (a `Markup`), so outside text can never become markup. One
// implementation, in common/, shared with the account module, the panel and the service.
export { esc, html, Markup, raw } from "../common/html.ts";

// Style sheets added by script. A page with a strict content security policy refuses <style>
// elements made by script, but takes constructed style sheets.

const added = new WeakMap<Document, Set<string>>();

/**
 * Adds `css` to `doc` once per `id`: a constructed sheet where the browser has them, else a
 * <style> element (Safari before 16.4), which only a page without such a policy applies.
 * `css` may be a function, called only when the sheet is added.
 */
export function addStyleOnce(doc: Document, id: string, css: string | (() => string)): void {
  const ids = added.get(doc) ?? new Set<string>();
  if (ids.has(id) || doc.getElementById(id)) return;
  ids.add(id);
  added.set(doc, ids);
  const text = typeof css === "function" ? css() : css;
  const Sheet = doc.defaultView?.CSSStyleSheet;
  if (Sheet && "adoptedStyleSheets" in doc && "replaceSync" in Sheet.prototype) {
    const sheet = new Sheet();
    sheet.replaceSync(text);
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
    return;
  }
  const s = doc.createElement("style");
  s.id = id;
  s.textContent = text;
  (doc.head ?? doc.documentElement).appendChild(s);
}

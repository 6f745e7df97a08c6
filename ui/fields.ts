// A field being typed in, carried across a redraw. Screens are rebuilt from the state, but a
// half-typed value is no state yet: a number field cannot even be given back a half-typed
// "1." or its caret through its value, so the live field itself moves into the new markup.

/** Where the caret stood; null members where the field type has no selection to read. */
export interface Caret {
  from: number | null;
  to: number | null;
}

/** The caret of `field`, or nulls where its type has none (number fields on most platforms). */
export function caretOf(field: HTMLInputElement): Caret {
  try {
    return { from: field.selectionStart, to: field.selectionEnd };
  } catch {
    return { from: null, to: null };
  }
}

/**
 * Puts the live `field` in place of its freshly built twin `slot`: with a state-preserving
 * move where the platform has one, else moved and, when `caret` is given (the field had the
 * focus), focused again with its caret.
 */
export function carryField(
  field: HTMLInputElement,
  slot: HTMLInputElement,
  caret: Caret | null,
): void {
  const parent = slot.parentNode;
  if (!parent) return;
  let moved = false;
  if (field.isConnected && slot.isConnected && typeof parent.moveBefore === "function") {
    try {
      parent.moveBefore(field, slot);
      moved = true;
    } catch {
      // Not movable this way here; the plain move below does it.
    }
  }
  if (!moved) parent.insertBefore(field, slot);
  slot.remove();
  if (!caret || document.activeElement === field) return;
  field.focus({ preventScroll: true });
  if (caret.from === null || caret.to === null) return;
  try {
    field.setSelectionRange(caret.from, caret.to);
  } catch {
    // This field type has no selection to restore.
  }
}

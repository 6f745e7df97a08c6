// How the app moves the page for the user: smoothly, or at once when the user asks the
// system for reduced motion (and where the preference cannot be read, smoothly).

/** The scroll behaviour for a move the app makes on the user's behalf. */
export function scrollMotion(): ScrollBehavior {
  const still = window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
  return still ? "instant" : "smooth";
}

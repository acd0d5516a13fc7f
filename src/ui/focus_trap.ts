/**
 * Keeping the keyboard's focus inside a modal in the browser. The page behind a modal is made inert, so
 * no Tab reaches it; what is left is the Tab past the modal's last control, or Shift+Tab before its
 * first, which would take the focus out of the page to the browser's own controls: those go round to
 * the other end instead.
 *
 * Browser only; nothing here runs on a phone.
 */

const CAN_TAKE_FOCUS = 'a[href], button, input, select, textarea, [tabindex]';

/** The elements inside `root` that Tab reaches, in the order it reaches them. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(CAN_TAKE_FOCUS)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !(element as HTMLButtonElement).disabled &&
      element.closest('[inert]') === null &&
      element.getClientRects().length > 0,
  );
}

/** Handles a Tab keydown inside `root`: from its last stop to its first, and back with Shift. */
export function keepTabWithin(root: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const stops = tabStops(root);
  const active = document.activeElement;
  if (stops.length === 0) {
    event.preventDefault();
    root.focus({ preventScroll: true });
    return;
  }
  const first = stops[0]!;
  const last = stops[stops.length - 1]!;
  const inside = active instanceof Node && root.contains(active);
  if (event.shiftKey && (!inside || active === first || active === root)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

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

/**
 * Keeps the focus inside `root` when the element holding it is taken out of the page, as when the list
 * takes the place of the cards that filled a sheet while it rose: the browser would leave the focus
 * nowhere, on the page's body, outside the modal. It goes instead to the stop now in the same place in
 * Tab order (the same card, built afresh), or to the last stop if there are fewer now, or to `root`.
 * Focus moved anywhere on purpose is left where it is. Returns the function that stops it.
 */
export function keepFocusWhenRemoved(root: HTMLElement): () => void {
  // Where in Tab order the focus is, read while its element is still there to be found.
  let held: { element: HTMLElement; place: number } | null = null;
  const onFocusIn = (event: FocusEvent) => {
    const target = event.target;
    held =
      target instanceof HTMLElement && target !== root
        ? { element: target, place: tabStops(root).indexOf(target) }
        : null;
  };
  const observer = new MutationObserver(() => {
    if (!held || root.contains(held.element) || !root.isConnected) return;
    const active = document.activeElement;
    const { place } = held;
    held = null;
    if (active !== null && active !== document.body) return;
    const stops = place >= 0 ? tabStops(root) : [];
    const next = stops.length > 0 ? stops[Math.min(place, stops.length - 1)]! : root;
    next.focus({ preventScroll: true });
  });
  root.addEventListener('focusin', onFocusIn);
  observer.observe(root, { childList: true, subtree: true });
  return () => {
    root.removeEventListener('focusin', onFocusIn);
    observer.disconnect();
  };
}

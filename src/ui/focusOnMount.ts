// React's autoFocus focuses its element when it is drawn; Preact only writes the attribute, which a
// browser follows at the page's first load (and an opening dialog), not for a screen drawn later.

/** A ref that gives its element the keyboard focus once it is in the page. Stable, so only once. */
export function focusOnMount(el: HTMLElement | null): void {
  el?.focus();
}

/**
 * For a field inside a dialog or sheet: the overlay opens only after its content is in the page,
 * and opening moves the focus, so the field takes it on the frame after.
 */
export function focusWhenShown(el: HTMLElement | null): void {
  if (!el) return;
  requestAnimationFrame(() => el.focus({ preventScroll: true }));
}

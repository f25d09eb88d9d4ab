// Where the keyboard focus is at the very moment an element first appears. A check after a
// `findBy…` can run before an effect that moves the focus when the run is slow; this one looks at
// the commit that draws the element, so it holds on a fast run and a loaded one alike.

/** Starts watching for `selector`; the returned call gives the focused element when it appeared. */
export function focusOnArrival(selector: string): () => Element | null | undefined {
  let seen: Element | null | undefined;
  const look = () => {
    if (seen !== undefined || !document.querySelector(selector)) return;
    seen = document.activeElement;
    observer.disconnect();
  };
  const observer = new MutationObserver(look);
  observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  look();
  return () => seen;
}

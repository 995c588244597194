// Focus goes back to the control that opened a dialog, sheet or page when it closes: a screen reader or
// keyboard user continues where they were, not at the top of the page.

/** The element that has the focus now, across the toolkit's shadow roots; null when it is the page. */
export function focusedElement(): HTMLElement | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** Gives the focus back to `opener` if it is still on the page and nothing else took it meanwhile. */
export function returnFocus(opener: HTMLElement | null): void {
  if (!opener?.isConnected) return;
  const now = focusedElement();
  if (now && now !== opener && !now.closest('ion-modal')) return;
  opener.focus({ preventScroll: true });
}

/** Takes the focus from the element that holds it, which closes an open on-screen keyboard. */
export function releaseKeyboardFocus(doc: Document = document): void {
  const active = doc.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

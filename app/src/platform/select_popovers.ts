// A select drawn as a popover: the toolkit marks the popover modal without the dialog role a
// modal takes, and lays its radio group inside a list that holds no items. Once one is shown it
// becomes a dialog named by its select, and the list a plain container of the group.
export function mendSelectPopovers(doc: Document = document): void {
  // Mended as it begins to come in, and again once it is in (its content may come late).
  const mend = (event: Event) => {
    const popover = event.target as HTMLElement;
    const list = popover.querySelector('ion-select-popover ion-list');
    if (!list) return;
    popover.setAttribute('role', 'dialog');
    const select = doc.querySelector<HTMLElement>('ion-select.select-expanded');
    const name = select?.getAttribute('aria-label');
    if (name && !popover.hasAttribute('aria-label')) popover.setAttribute('aria-label', name);
    list.setAttribute('role', 'presentation');
  };
  doc.addEventListener('ionPopoverWillPresent', mend);
  doc.addEventListener('ionPopoverDidPresent', mend);
}

/**
 * Mends the toolkit's own markup where screen readers and accessibility checks trip over
 * it, for every overlay of the app:
 * - a drop-down's choice popover says `aria-modal` without being a dialog, and lists its
 *   radio group as if it were list items: it becomes a dialog named by the drop-down's
 *   label, and the list a mere container;
 * - the date picker marks the chosen day of its calendar `aria-selected` on a plain
 *   button, which has no such state: it becomes `aria-pressed`, which buttons have.
 */
export function mendToolkitOverlays(doc: Document): void {
  const mendPopover = (event: Event) => {
    const popover = event.target as HTMLElement;
    if (popover.localName !== 'ion-popover') return;
    const choices = popover.querySelector('ion-select-popover');
    if (choices === null) return;
    if (!popover.hasAttribute('role')) popover.setAttribute('role', 'dialog');
    if (!popover.hasAttribute('aria-label')) {
      const select = doc.querySelector<HTMLIonSelectElement>('ion-select.select-expanded');
      const label = typeof select?.label === 'string' ? select.label : '';
      if (label !== '') popover.setAttribute('aria-label', label);
    }
    for (const list of choices.querySelectorAll('ion-list[role=list]'))
      list.setAttribute('role', 'presentation');
  };
  doc.addEventListener('ionPopoverWillPresent', mendPopover);
  doc.addEventListener('ionPopoverDidPresent', mendPopover);

  doc.addEventListener('ionModalDidPresent', (event) => {
    const modal = event.target as HTMLElement;
    for (const datetime of modal.querySelectorAll('ion-datetime')) mendCalendarDays(datetime);
  });
}

const mended = new WeakSet<Element>();

function mendCalendarDays(datetime: Element): void {
  const root = datetime.shadowRoot;
  if (root === null || mended.has(datetime)) return;
  mended.add(datetime);
  const mend = () => {
    for (const day of root.querySelectorAll('button[aria-selected]')) {
      day.setAttribute('aria-pressed', day.getAttribute('aria-selected') ?? 'false');
      day.removeAttribute('aria-selected');
    }
  };
  mend();
  new MutationObserver(mend).observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['aria-selected'],
  });
}

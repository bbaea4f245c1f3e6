/** What the browser's file chooser offers. */
export interface FileChoice {
  /** The input's `accept`, e.g. "image/*". */
  accept: string;
  multiple?: boolean;
  /** The camera a phone browser opens instead of the chooser ("environment"). */
  capture?: string;
  /** Names the hidden input for assistive technology. */
  title?: string;
  label?: string;
}

/**
 * Opens the browser's file chooser through a hidden file input, which is removed again once
 * the chooser closes. Gives the chosen files, in the order chosen; none when it was closed
 * without a choice. Call it within a tap: browsers open a chooser only then.
 */
export function chooseFiles(doc: Document, choice: FileChoice): Promise<File[]> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = choice.accept;
    input.hidden = true;
    if (choice.multiple) input.multiple = true;
    if (choice.capture !== undefined) input.setAttribute('capture', choice.capture);
    if (choice.title !== undefined) input.title = choice.title;
    if (choice.label !== undefined) input.setAttribute('aria-label', choice.label);
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      input.remove();
      resolve(files);
    });
    input.addEventListener('cancel', () => {
      input.remove();
      resolve([]);
    });
    doc.body.appendChild(input);
    input.click();
  });
}

/**
 * Stored texts as the administrator's terminal may show them: every character that a terminal
 * would act on instead of printing is written as an escape, so that a client name cannot set
 * the window title, clear the screen, move the cursor, or turn the text around. C0 controls
 * (ESC among them, which starts every terminal sequence), DEL and C1 controls become \xHH (tab,
 * line feed and carriage return \t, \n, \r), bidirectional overrides, isolates and marks and the
 * line and paragraph separators become \uHHHH, and the backslash itself \\, so that what is
 * shown can be read back without doubt.
 */
const UNSAFE =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\\\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const NAMED: Record<string, string> = { '\t': '\\t', '\n': '\\n', '\r': '\\r', '\\': '\\\\' };

export function visible(text: string): string {
  return text.replace(UNSAFE, (c) => {
    const named = NAMED[c];
    if (named !== undefined) return named;
    const code = c.charCodeAt(0);
    return code <= 0xff
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** A text of several lines (a mail): each line made visible, the line breaks kept. */
export function visibleLines(text: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => visible(line))
    .join('\n');
}

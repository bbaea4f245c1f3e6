/**
 * Whether a text holds half of a UTF-16 surrogate pair on its own. JSON can carry one as a
 * \uD800-style escape, but no database stores it as sent (it becomes U+FFFD), so such a text is
 * refused rather than stored changed.
 */
export function hasLoneSurrogate(text: string): boolean {
  return !text.isWellFormed();
}

/** The text with its first character upper-cased and the rest unchanged. */
export function capitalize(text: string): string {
  if (text === '') return text;
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Breaks a long label in two: the first blank at or after the middle becomes a line break. */
export function splitTwoLines(text: string): string {
  const at = text.indexOf(' ', Math.floor(text.length / 2));
  return at < 0 ? text : `${text.slice(0, at)}\n${text.slice(at + 1)}`;
}

// How an alert's text reads on the page. Some backend alerts carry a list of
// texts (the wiring-sequence parser's messages): each becomes a line of its
// own, never a JSON list with escaped quotes.

function one(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  try {
    return typeof v === 'object' ? (JSON.stringify(v) ?? String(v)) : String(v);
  } catch {
    return String(v);
  }
}

/** The lines an alert's text shows as. */
export function alertLines(text: unknown): string[] {
  const parts = Array.isArray(text) ? text.map(one) : [one(text)];
  return parts.flatMap((p) => p.split('\n'));
}

/** The alert's text as one text of lines. */
export function alertText(text: unknown): string {
  return alertLines(text).join('\n');
}

/** RFC 5545: a content line is at most 75 octets, excluding the line break. */
export const maxLineOctets = 75;

/**
 * Folds each CRLF-separated line of an iCalendar text so that no line, the leading space of a
 * continuation included, passes 75 octets of UTF-8, and no character is split. Lines already folded
 * are unfolded first. (ical.js folds at 75 without counting that leading space: 76-octet lines.)
 */
export function foldLines(text: string): string {
  return text
    .replace(/\r\n[ \t]/g, '')
    .split('\r\n')
    .map(foldLine)
    .join('\r\n');
}

function foldLine(line: string): string {
  if (Buffer.byteLength(line, 'utf8') <= maxLineOctets) return line;
  const parts: string[] = [];
  let part = '';
  let octets = 0;
  for (const char of line) {
    const size = Buffer.byteLength(char, 'utf8');
    if (octets + size > maxLineOctets) {
      parts.push(part);
      // A continuation starts with one space, which counts.
      part = ' ';
      octets = 1;
    }
    part += char;
    octets += size;
  }
  parts.push(part);
  return parts.join('\r\n');
}

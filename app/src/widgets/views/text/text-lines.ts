// Line-based Markdown subset of the text view: three heading levels, bullets, blank lines, paragraphs.

/** How one line of a text widget is shown. */
export type TextLineKind = "heading1" | "heading2" | "heading3" | "bullet" | "blank" | "paragraph";

/** One classified line: its kind and the text to show (empty for a blank line). */
export interface TextLine {
  readonly kind: TextLineKind;
  readonly text: string;
}

// Longest marker first, so "### " is not taken for "# ".
const markers: readonly [string, TextLineKind][] = [
  ["### ", "heading3"],
  ["## ", "heading2"],
  ["# ", "heading1"],
  ["- ", "bullet"],
];

/**
 * Classifies one line by its form without leading white space. The text after a marker is kept as
 * written (a second blank stays); a paragraph keeps the line exactly, indentation included.
 */
export function classifyTextLine(line: string): TextLine {
  const stripped = line.trimStart();
  for (const [marker, kind] of markers) {
    if (stripped.startsWith(marker)) return { kind, text: stripped.slice(marker.length) };
  }
  if (stripped === "") return { kind: "blank", text: "" };
  return { kind: "paragraph", text: line };
}

/** Splits content at every line feed (a carriage return stays part of its line) and classifies each piece. */
export function classifyTextContent(content: string): TextLine[] {
  return content.split("\n").map(classifyTextLine);
}

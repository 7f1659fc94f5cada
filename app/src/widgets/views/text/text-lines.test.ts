/*
 * Pins the line rules of the text widget with tables: first the kind and remaining text of single
 * lines, then how whole contents are split into lines.
 */
import { describe, expect, test } from "vitest";
import { classifyTextContent, classifyTextLine, type TextLineKind } from "./text-lines.ts";

describe("classifyTextLine", () => {
  // A marker counts when its blank follows directly, so "#", "#Titel" and "#### Tiefer" stay
  // paragraphs. `trimStart` also strips a carriage return, which makes a lone "\r" blank, while
  // "Text\r" keeps its own.
  test.each<[string, TextLineKind, string]>([
    ["# Titel", "heading1", "Titel"],
    ["## Abschnitt", "heading2", "Abschnitt"],
    ["### Detail", "heading3", "Detail"],
    ["#### Tiefer", "paragraph", "#### Tiefer"],
    ["#Titel", "paragraph", "#Titel"],
    ["#", "paragraph", "#"],
    ["- Punkt", "bullet", "Punkt"],
    ["-Punkt", "paragraph", "-Punkt"],
    ["  - eingerueckt", "bullet", "eingerueckt"],
    ["\t## eingerueckt", "heading2", "eingerueckt"],
    ["#  zwei Blanks", "heading1", " zwei Blanks"],
    ["-  zwei Blanks", "bullet", " zwei Blanks"],
    ["", "blank", ""],
    ["  \t ", "blank", ""],
    ["\r", "blank", ""],
    ["Text\r", "paragraph", "Text\r"],
    ["   eingerueckter Text", "paragraph", "   eingerueckter Text"],
    ["**fett** und [Link](x)", "paragraph", "**fett** und [Link](x)"],
    ["1. Nummer", "paragraph", "1. Nummer"],
    ["<img src=x onerror=alert(1)>", "paragraph", "<img src=x onerror=alert(1)>"],
  ])("%j is %s %j", (line, kind, text) => {
    expect(classifyTextLine(line)).toEqual({ kind, text });
  });
});

describe("classifyTextContent", () => {
  // A line feed at either end produces an extra blank line: "Text\n" splits into "Text" and "".
  // With "\r\n" the middle piece is "\r", which is again blank.
  test.each<[string, TextLineKind[]]>([
    ["# Kopf\n\n- a\n- b", ["heading1", "blank", "bullet", "bullet"]],
    ["Text\n", ["paragraph", "blank"]],
    ["\nText", ["blank", "paragraph"]],
    ["a\r\n\r\nb", ["paragraph", "blank", "paragraph"]],
    ["x", ["paragraph"]],
  ])("%j splits at every line feed", (content, kinds) => {
    expect(classifyTextContent(content).map((line) => line.kind)).toEqual(kinds);
  });
});

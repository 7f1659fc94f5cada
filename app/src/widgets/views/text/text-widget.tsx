import { memo } from "react";
import { WidgetConfigReader } from "../../card/widget-config.ts";
import type { TextWidgetProps } from "../../card/widget-props.ts";
import { classifyTextContent, type TextLine } from "./text-lines.ts";
import "../../common/list-views.css";
import "./text-widget.css";
import { FadingScroll } from "../../common/fading-scroll.tsx";

/**
 * The configured "content" with headings, bullets and blank lines. The text goes into the page only as
 * text nodes: whatever it holds (markup, scripts), it is shown as written and never interpreted.
 */
export const TextWidgetView = memo(function TextWidgetView({ config }: TextWidgetProps) {
  const content = new WidgetConfigReader(config).stringOf("content") ?? "";
  if (content === "") return <div className="widget-empty">Kein Inhalt konfiguriert</div>;
  return (
    <FadingScroll className="lw-scroll-y">
      <div className="text-view">
        {classifyTextContent(content).map((line, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: lines are identified by their position
          <TextLineView key={index} line={line} />
        ))}
      </div>
    </FadingScroll>
  );
});

function TextLineView({ line }: { line: TextLine }) {
  switch (line.kind) {
    case "heading1":
      return <div className="text-heading1">{line.text}</div>;
    case "heading2":
      return <div className="text-heading2">{line.text}</div>;
    case "heading3":
      return <div className="text-heading3">{line.text}</div>;
    case "bullet":
      return (
        <div className="text-bullet">
          <span className="text-bullet-mark">{"• "}</span>
          <span className="text-bullet-text">{line.text}</span>
        </div>
      );
    case "blank":
      return <div className="text-blank" />;
    case "paragraph":
      return <div className="text-paragraph">{line.text}</div>;
  }
}

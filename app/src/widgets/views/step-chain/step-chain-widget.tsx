import { memo, useLayoutEffect, useRef, useState } from "react";
import { useTickingNow } from "../../../scheduling/use-live-ticks.ts";
import type { StepChainWidgetProps } from "../../card/widget-props.ts";
import { cssColor } from "../../common/widget-theme.ts";
import {
  buildStepRuns,
  runDurationMillis,
  runWeight,
  stepColor,
  stepLabelFor,
  stepNumberText,
} from "./step-runs.ts";
import "../../common/list-views.css";
import "./step-chain-widget.css";
import { watchSize } from "../../../platform/size-watch.ts";

/** The recent runs of a step value as coloured boxes as wide as each run lasted, and the current step. */
export const StepChainWidgetView = memo(function StepChainWidgetView({
  historyValues,
  historyTimes,
  config,
}: StepChainWidgetProps) {
  const hasSteps = historyValues.length > 0;
  // The last run is open and ends now, so its box keeps growing between data changes.
  const now = useTickingNow(hasSteps);
  if (!hasSteps) return <div className="widget-empty">Keine Schritte vorhanden</div>;
  const runs = buildStepRuns(historyValues, historyTimes, now);
  const current = historyValues[historyValues.length - 1] as number;
  const totalMillis = runs.reduce((sum, run) => sum + runDurationMillis(run), 0);
  return (
    <div className="step-chain">
      <div className="step-header">
        <span className="step-header-caption">Aktuell: </span>
        <span className="step-header-value">{stepLabelFor(current, config.get("stepLabels"))}</span>
      </div>
      <div className="step-boxes">
        {totalMillis >= 1 &&
          runs.map((run, index) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: runs are identified by position, oldest first
              key={index}
              className="step-box"
              data-value={run.value}
              style={{ flexGrow: runWeight(run), background: cssColor(stepColor(run.value)) }}
            >
              <FittedLabel text={stepNumberText(run.value)} />
            </div>
          ))}
      </div>
    </div>
  );
});

/** A label that shrinks to fit its box (never grows, wraps or gets cut). */
function FittedLabel({ text }: { text: string }) {
  const labelRef = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const label = labelRef.current;
    const box = label?.parentElement;
    if (!label || !box) return;
    const fit = () => {
      // offsetWidth/Height ignore the transform, so they give the label's natural size.
      const width = label.offsetWidth;
      const height = label.offsetHeight;
      if (width === 0 || height === 0) return;
      setScale(Math.min(1, box.clientWidth / width, box.clientHeight / height));
    };
    fit();
    // The box changes with the chain's width, the label with its text.
    const unwatchBox = watchSize(box, fit);
    const unwatchLabel = watchSize(label, fit);
    return () => {
      unwatchBox();
      unwatchLabel();
    };
  }, []);
  return (
    <span
      ref={labelRef}
      className="step-box-label"
      style={scale < 1 ? { transform: `scale(${scale})` } : undefined}
    >
      {text}
    </span>
  );
}

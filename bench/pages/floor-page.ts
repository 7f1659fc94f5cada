// The floor: the dashboard with bare 2D canvases that, once a chart stands, draw only the pixels an
// update changes: the newest column of each series (the sparkline's tip is its newest column), the
// window's shift when it has moved by a whole column, changed bars and heatmap cells, and the texts.
// No axes, no labels, and the socket read in a worker as in our app: the least work an update of
// the cards in view can cost.

import { type ChartKit, runBaselinePage } from "./baseline-board.ts";

interface Point {
  x: number;
  y: number;
}

// More new points than this at once is a history answer, not a stream: the chart is drawn afresh.
const freshDrawAbove = 2000;
const background = "#ffffff";

function canvasIn(host: HTMLElement): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const canvas = document.createElement("canvas");
  const ratio = devicePixelRatio;
  const width = Math.max(1, host.clientWidth - 16);
  const height = Math.max(1, host.clientHeight - 12);
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  host.append(canvas);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D canvas");
  return { canvas, context };
}

interface _Trace {
  points: Point[];
  color: string;
  /** Time of the newest point drawn. */
  drawnTo: number;
  /** Canvas row of the newest point drawn. */
  lastRow: number;
}

/** Line chart and sparkline: one stroke per series when drawn afresh, then only new columns. */
function streamingLines(host: HTMLElement, series: { points: Point[]; color: string }[], lineWidth: number) {
  const { canvas, context } = canvasIn(host);
  const width = canvas.width;
  const height = canvas.height;
  const line = Math.max(1, Math.round(lineWidth * devicePixelRatio));
  const traces: _Trace[] = series.map((s) => ({ ...s, drawnTo: Number.NEGATIVE_INFINITY, lastRow: 0 }));
  let from = 0;
  let span = 0;
  let low = 0;
  let high = 0;
  let drawn = false;

  const column = (t: number) => Math.min(width - 1, Math.floor(((t - from) / span) * width));
  const row = (v: number) => Math.round((1 - (v - low) / (high - low)) * (height - line));

  const drawAfresh = (windowStart: number, windowEnd: number) => {
    from = windowStart;
    span = windowEnd - windowStart;
    low = Number.POSITIVE_INFINITY;
    high = Number.NEGATIVE_INFINITY;
    for (const trace of traces) {
      for (const p of trace.points) {
        low = Math.min(low, p.y);
        high = Math.max(high, p.y);
      }
    }
    if (!Number.isFinite(low)) return;
    // room for the stream to wander before the scale has to change
    const margin = Math.max(1e-9, (high - low) * 0.25);
    low -= margin;
    high += margin;
    context.fillStyle = background;
    context.fillRect(0, 0, width, height);
    context.lineWidth = line;
    for (const trace of traces) {
      context.strokeStyle = trace.color;
      context.beginPath();
      for (const p of trace.points) context.lineTo(column(p.x), row(p.y));
      context.stroke();
      const last = trace.points[trace.points.length - 1];
      trace.drawnTo = last?.x ?? Number.NEGATIVE_INFINITY;
      trace.lastRow = last ? row(last.y) : 0;
    }
    drawn = true;
  };

  return {
    update(windowStart: number, windowEnd: number) {
      if (!drawn || windowEnd - windowStart !== span) {
        drawAfresh(windowStart, windowEnd);
        return;
      }
      const msPerColumn = span / width;
      const shift = Math.floor((windowStart - from) / msPerColumn);
      if (shift > 0) {
        context.drawImage(canvas, -shift, 0);
        context.fillStyle = background;
        context.fillRect(width - shift, 0, shift, height);
        from += shift * msPerColumn;
      }
      for (const trace of traces) {
        let first = trace.points.length;
        while (first > 0 && (trace.points[first - 1] as Point).x > trace.drawnTo) first--;
        if (trace.points.length - first > freshDrawAbove) {
          drawAfresh(windowStart, windowEnd);
          return;
        }
        context.fillStyle = trace.color;
        let at = -1;
        let top = trace.lastRow;
        let bottom = trace.lastRow;
        for (let i = first; i < trace.points.length; i++) {
          const p = trace.points[i] as Point;
          if (p.y < low || p.y > high) {
            drawAfresh(windowStart, windowEnd);
            return;
          }
          const x = column(p.x);
          const y = row(p.y);
          if (x !== at && at >= 0) {
            context.fillRect(at, top, line, bottom - top + line);
            top = trace.lastRow;
            bottom = trace.lastRow;
          }
          at = x;
          top = Math.min(top, y);
          bottom = Math.max(bottom, y);
          trace.lastRow = y;
          trace.drawnTo = p.x;
        }
        if (at >= 0) context.fillRect(at, top, line, bottom - top + line);
      }
    },
    dispose: () => canvas.remove(),
  };
}

const kit: ChartKit<Point> = {
  socketInWorker: true,
  point: (timeMs, value) => ({ x: timeMs, y: value }),
  timeOf: (p) => p.x,
  valueOf: (p) => p.y,
  lineChart: (host, series) => streamingLines(host, series, 2),
  sparkline: (host, s) => streamingLines(host, [s], 2),

  barChart(host, labels, colors) {
    const { canvas, context } = canvasIn(host);
    const slot = canvas.width / Math.max(1, labels.length);
    const shown = labels.map(() => Number.NaN);
    return {
      update(values) {
        const top = Math.max(1, ...values);
        values.forEach((value, i) => {
          if (value === shown[i]) return;
          shown[i] = value;
          const x = Math.round(i * slot + slot * 0.25);
          const barWidth = Math.round(slot * 0.5);
          context.fillStyle = background;
          context.fillRect(x, 0, barWidth, canvas.height);
          const barHeight = Math.round((Math.max(0, value) / top) * canvas.height);
          context.fillStyle = colors[i] ?? "#3B82F6";
          context.fillRect(x, canvas.height - barHeight, barWidth, barHeight);
        });
      },
      dispose: () => canvas.remove(),
    };
  },

  heatmap(host) {
    const { canvas, context } = canvasIn(host);
    const cellWidth = canvas.width / 24;
    const cellHeight = canvas.height / 7;
    const shown = new Map<number, string>();
    return {
      update(cells) {
        for (const cell of cells) {
          const index = cell.weekday * 24 + cell.hour;
          if (shown.get(index) === cell.color) continue;
          shown.set(index, cell.color);
          context.fillStyle = cell.color;
          context.fillRect(
            Math.floor(cell.hour * cellWidth),
            Math.floor(cell.weekday * cellHeight),
            Math.ceil(cellWidth) - 1,
            Math.ceil(cellHeight) - 1,
          );
        }
      },
      dispose: () => canvas.remove(),
    };
  },
};

runBaselinePage(kit);

import type uPlot from "uplot";

/**
 * A uPlot path builder drawing a smooth curve through the points: cubic Bézier segments whose
 * control points lie along the line from the previous to the next point, scaled by `smoothing`
 * (0 gives straight segments). The fill closes the curve down to the bottom of the plot area.
 */
/** Least mean distance of the points along x, in canvas pixels, for a curve rather than straight segments. */
const _curveSpacing = 6;

export function smoothCurve(smoothing: number): uPlot.Series.PathBuilder {
  return (u, seriesIndex, firstIndex, lastIndex) => {
    const xs = u.data[0];
    const ys = u.data[seriesIndex];
    if (!xs || !ys) return null;
    const px: number[] = [];
    const py: number[] = [];
    for (let i = firstIndex; i <= lastIndex; i++) {
      const y = ys[i];
      const x = xs[i];
      if (y === null || y === undefined || x === undefined) continue;
      px.push(u.valToPos(x, "x", true));
      py.push(u.valToPos(y, "y", true));
    }
    const n = px.length;
    if (n < 2) return { stroke: new Path2D(), fill: null };
    const stroke = new Path2D();
    stroke.moveTo(px[0] as number, py[0] as number);
    // Points closer than a few pixels look the same joined straight, and a curve through each costs
    // the rasteriser several times the edges (on a phone drawn in software, a whole frame's time).
    const straight = smoothing === 0 || (px[n - 1] as number) - (px[0] as number) < _curveSpacing * (n - 1);
    if (straight) {
      for (let i = 1; i < n; i++) stroke.lineTo(px[i] as number, py[i] as number);
    }
    let carryX = 0;
    let carryY = 0;
    for (let i = 1; !straight && i < n; i++) {
      const prevX = px[i - 1] as number;
      const prevY = py[i - 1] as number;
      const curX = px[i] as number;
      const curY = py[i] as number;
      const next = Math.min(i + 1, n - 1);
      const c1x = prevX + carryX;
      const c1y = prevY + carryY;
      carryX = (((px[next] as number) - prevX) / 2) * smoothing;
      carryY = (((py[next] as number) - prevY) / 2) * smoothing;
      stroke.bezierCurveTo(c1x, c1y, curX - carryX, curY - carryY, curX, curY);
    }
    const bottom = u.bbox.top + u.bbox.height;
    const fill = new Path2D(stroke);
    fill.lineTo(px[n - 1] as number, bottom);
    fill.lineTo(px[0] as number, bottom);
    fill.closePath();
    return { stroke, fill };
  };
}

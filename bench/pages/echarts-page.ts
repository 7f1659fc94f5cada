// Baseline (a): the dashboard drawn with Apache ECharts as its documentation advises for large,
// streaming data: canvas renderer, animation off, no symbols, LTTB sampling of the lines, and updates
// through setOption merging only the changed parts (notMerge: false).

import { BarChart, HeatmapChart, LineChart } from "echarts/charts";
import { GridComponent, LegendComponent, TooltipComponent } from "echarts/components";
import * as echarts from "echarts/core";
import { CanvasRenderer } from "echarts/renderers";
import { type ChartKit, runBaselinePage } from "./baseline-board.ts";

// The core module draws only what is registered here. A new series type, component or renderer
// used in an option below has to be added to this list too.
echarts.use([
  LineChart,
  BarChart,
  HeatmapChart,
  GridComponent,
  TooltipComponent,
  LegendComponent,
  CanvasRenderer,
]);

/**
 * ECharts reads the first entry as x and the second as y, so the points need no mapping.
 */
type Point = [number, number];

const weekdays = ["Mo", "Di", "Mi", "Do", "Fr", "Sa", "So"];
const hours = Array.from({ length: 24 }, (_, h) => `${h}`);
const axisLabel = { fontSize: 10, color: "rgba(60, 60, 67, 0.6)" };

/**
 * The box is attached before init because ECharts measures the element at that moment; a detached
 * one would have no size.
 */
function mount(host: HTMLElement): echarts.ECharts {
  const box = document.createElement("div");
  box.style.flex = "1 1 auto";
  box.style.minHeight = "0";
  host.append(box);
  return echarts.init(box, undefined, { renderer: "canvas" });
}

const kit: ChartKit<Point> = {
  point: (timeMs, value) => [timeMs, value],
  timeOf: (p) => p[0],
  valueOf: (p) => p[1],
  socketInWorker: true,

  // The series objects stay in the closure, and update reads their points anew on each call, so
  // both a grown array and a replaced one reach the chart.
  lineChart(host, series, windowStartMs, windowEndMs) {
    const chart = mount(host);
    chart.setOption({
      animation: false,
      grid: { left: 40, right: 12, top: 8, bottom: 44 },
      tooltip: { trigger: "axis" },
      legend: { bottom: 0, itemWidth: 8, itemHeight: 8, textStyle: { fontSize: 11 } },
      xAxis: {
        type: "time",
        min: windowStartMs,
        max: windowEndMs,
        axisLabel: { ...axisLabel, formatter: "{HH}:{mm}" },
        splitLine: { show: false },
      },
      yAxis: { type: "value", scale: true, axisLabel },
      series: series.map((s) => ({
        type: "line",
        name: s.label,
        data: s.points,
        showSymbol: false,
        sampling: "lttb",
        lineStyle: { width: 2, color: s.color },
        itemStyle: { color: s.color },
      })),
    });
    return {
      update(from, to) {
        // Series without id or name are merged by position, so this array must keep the order of
        // the first setOption. Colours and sampling set there survive, while data is replaced as a
        // whole.
        chart.setOption(
          { xAxis: { min: from, max: to }, series: series.map((s) => ({ data: s.points })) },
          { notMerge: false },
        );
      },
      dispose: () => chart.dispose(),
    };
  },

  sparkline(host, s) {
    const chart = mount(host);
    // With dataMin and dataMax the time axis follows the points on each update, so no window is
    // needed. The scale flag lets the y axis leave out zero, which keeps small changes visible.
    chart.setOption({
      animation: false,
      grid: { left: 2, right: 2, top: 3, bottom: 2 },
      xAxis: { type: "time", show: false, min: "dataMin", max: "dataMax" },
      yAxis: { type: "value", scale: true, show: false },
      series: [
        {
          type: "line",
          data: s.points,
          showSymbol: false,
          sampling: "lttb",
          smooth: 0.35,
          lineStyle: { width: 2, color: s.color },
          areaStyle: { color: s.color, opacity: 0.18 },
        },
      ],
    });
    return {
      update() {
        chart.setOption({ series: [{ data: s.points }] }, { notMerge: false });
      },
      dispose: () => chart.dispose(),
    };
  },

  barChart(host, labels, colors) {
    const chart = mount(host);
    chart.setOption({
      animation: false,
      grid: { left: 40, right: 8, top: 8, bottom: 24 },
      xAxis: { type: "category", data: [...labels], axisLabel },
      yAxis: { type: "value", axisLabel },
      series: [{ type: "bar", barWidth: 18, data: labels.map(() => 0) }],
    });
    return {
      update(values) {
        // All bars belong to one series, so each value carries its own colour, taken from colors
        // at the same index.
        chart.setOption(
          { series: [{ data: values.map((value, i) => ({ value, itemStyle: { color: colors[i] } })) }] },
          { notMerge: false },
        );
      },
      dispose: () => chart.dispose(),
    };
  },

  // Both axes are categories and the inverted y axis puts "Mo" at the top. A label interval of 2
  // skips two labels after each one shown: 0, 3, 6 and so on.
  heatmap(host) {
    const chart = mount(host);
    chart.setOption({
      animation: false,
      grid: { left: 28, right: 4, top: 16, bottom: 4 },
      xAxis: { type: "category", data: hours, position: "top", axisLabel: { ...axisLabel, interval: 2 } },
      yAxis: { type: "category", data: weekdays, inverse: true, axisLabel },
      series: [{ type: "heatmap", data: [] }],
    });
    return {
      update(cells) {
        // Numbers on a category axis count as indices: hour 14 with weekday 2 lands in column
        // "14", row "Mi". The cell's given colour is set directly on the item.
        chart.setOption(
          {
            series: [
              {
                data: cells.map((c) => ({
                  value: [c.hour, c.weekday, c.average],
                  itemStyle: { color: c.color },
                })),
              },
            ],
          },
          { notMerge: false },
        );
      },
      dispose: () => chart.dispose(),
    };
  },
};

runBaselinePage(kit);

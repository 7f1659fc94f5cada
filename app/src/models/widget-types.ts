/**
 * The widget types the app knows, by the code a dashboard names them with (exact, case-sensitive),
 * and what each one reads beside the live values. The one list: the renderer's views are keyed by it,
 * and the history plan fetches for the types that read history.
 */
const _widgetTypes = {
  value: {},
  sparkline: { readsHistory: true },
  gauge: {},
  line_chart: { readsHistory: true },
  bar_chart: { readsHistory: true },
  pie_chart: {},
  status_list: {},
  alarm_list: {},
  text: {},
  table: {},
  heatmap: { readsHistory: true, readsWeekProfile: true },
  step_chain: { readsHistory: true },
} as const satisfies Record<string, WidgetTypeTraits>;

/** What a widget type reads besides the live values of its sources. */
export interface WidgetTypeTraits {
  /** Its view draws its sources' history, so the dashboard fetches history for them. */
  readonly readsHistory?: true;
  /** Its view draws the week profile (hourly averages of 7 days) of its primary source. */
  readonly readsWeekProfile?: true;
}

/** A widget type code the app knows. */
export type WidgetTypeCode = keyof typeof _widgetTypes;

/** The known codes, in the table's order. */
export const widgetTypeCodes = Object.freeze(Object.keys(_widgetTypes)) as readonly WidgetTypeCode[];

/** Whether `code` names a widget type the app knows. */
export function isWidgetTypeCode(code: string): code is WidgetTypeCode {
  return Object.hasOwn(_widgetTypes, code);
}

/** What a widget type reads; nothing for an unknown type. */
export function widgetTypeTraits(code: string): WidgetTypeTraits {
  return isWidgetTypeCode(code) ? _widgetTypes[code] : _noTraits;
}

const _noTraits: WidgetTypeTraits = Object.freeze({});

/** Whether a widget of this type draws a series and so needs history. */
export function readsHistory(widgetType: string): boolean {
  return widgetTypeTraits(widgetType).readsHistory === true;
}

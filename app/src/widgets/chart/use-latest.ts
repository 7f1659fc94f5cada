import { type RefObject, useLayoutEffect, useRef } from "react";

/**
 * A ref holding the latest `value`, for callbacks React does not call (uPlot's hooks and scales).
 * Updated in a layout effect, so effects declared after this call already see the new value.
 */
export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

import { useState } from "react";

/**
 * `derive(input)`, re-derived when `input` changes while `take` holds (and `same` says it differs);
 * otherwise what was derived last. The last derivation is state set while rendering, the way React
 * lets a component keep information from earlier renders; `derive` must give the same result when asked
 * twice for the same input (it may run twice in StrictMode).
 */
export function useDerivedWhile<I, O>(
  input: I,
  take: boolean,
  derive: (input: I) => O,
  same: (a: I, b: I) => boolean = Object.is,
): O {
  const [held, setHeld] = useState(() => ({ input, output: derive(input) }));
  if (take && !same(held.input, input)) {
    const output = derive(input);
    setHeld({ input, output });
    return output;
  }
  return held.output;
}

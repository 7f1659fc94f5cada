// Ionicons' bar and chip icons as plain SVG in `currentColor`: an ion-icon is a web component with its
// own shadow root and an asynchronous load, and a screen's first paint paid for every one of them.

const _outline = {
  fill: "none",
  stroke: "currentColor",
  strokeLinecap: "round",
  strokeLinejoin: "round",
  strokeWidth: 32,
} as const;

/** "log-out-outline" for the bar. */
export const logOutIcon = (
  <svg className="mirelon-bar-icon" viewBox="0 0 512 512" aria-hidden="true">
    <path
      d="M304 336v40a40 40 0 0 1-40 40H104a40 40 0 0 1-40-40V136a40 40 0 0 1 40-40h152c22.09 0 48 17.91 48 40v40M368 336l80-80-80-80M176 256h256"
      {..._outline}
    />
  </svg>
);

/** "qr-code-outline" for the bar. */
export const qrCodeIcon = (
  <svg className="mirelon-bar-icon" viewBox="0 0 512 512" aria-hidden="true" fill="currentColor">
    <rect width="80" height="80" x="336" y="336" rx="8" ry="8" />
    <rect width="64" height="64" x="272" y="272" rx="8" ry="8" />
    <rect width="64" height="64" x="416" y="416" rx="8" ry="8" />
    <rect width="48" height="48" x="432" y="272" rx="8" ry="8" />
    <rect width="48" height="48" x="272" y="432" rx="8" ry="8" />
    <rect width="80" height="80" x="336" y="96" rx="8" ry="8" />
    <rect width="176" height="176" x="288" y="48" rx="16" ry="16" {..._outline} />
    <rect width="80" height="80" x="96" y="96" rx="8" ry="8" />
    <rect width="176" height="176" x="48" y="48" rx="16" ry="16" {..._outline} />
    <rect width="80" height="80" x="96" y="336" rx="8" ry="8" />
    <rect width="176" height="176" x="48" y="288" rx="16" ry="16" {..._outline} />
  </svg>
);

/** "refresh" for the bar. */
export const refreshIcon = (
  <svg className="mirelon-bar-icon" viewBox="0 0 512 512" aria-hidden="true">
    <path
      d="M320 146s24.36-12-64-12a160 160 0 1 0 160 160"
      {..._outline}
      strokeLinejoin={undefined}
      strokeMiterlimit={10}
    />
    <path d="m256 58 80 80-80 80" {..._outline} />
  </svg>
);

/** "chevron-back" for the bar. */
export const chevronBackIcon = (
  <svg className="mirelon-bar-icon" viewBox="0 0 512 512" aria-hidden="true">
    <path d="M328 112 184 256l144 144" {..._outline} strokeWidth={48} />
  </svg>
);

/** "time-outline" for the time-window button. */
export const timeIcon = (
  <svg className="time-window-chip-icon" viewBox="0 0 512 512" aria-hidden="true">
    <path
      d="M256 64C150 64 64 150 64 256s86 192 192 192 192-86 192-192S362 64 256 64Z"
      {..._outline}
      strokeLinecap={undefined}
      strokeLinejoin={undefined}
      strokeMiterlimit={10}
    />
    <path d="M256 128v144h96" {..._outline} />
  </svg>
);

/** "chevron-down" for the time-window button. */
export const chevronDownIcon = (
  <svg className="time-window-chip-chevron" viewBox="0 0 512 512" aria-hidden="true">
    <path d="m112 184 144 144 144-144" {..._outline} strokeWidth={48} />
  </svg>
);

/** The iOS "crescent" spinner as plain SVG, for the time-window button while history loads. */
export function ChipSpinner({ label }: { label: string }) {
  return (
    <svg className="time-window-chip-spinner" viewBox="0 0 64 64" role="img" aria-label={label}>
      <circle cx="32" cy="32" r="26" />
    </svg>
  );
}

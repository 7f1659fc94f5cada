/*
 * Turns a few strings and a size into one SVG string, without using a browser or writing a file.
 * The PIN is first encoded as a grid of QR modules, whose pixel size then fixes the label, the
 * plate's height and its place in the picture. Rows, code and screws are prepared as fragments in
 * the plate's own coordinates, and the closing template moves and tilts them together.
 */
import QRCode from "qrcode";

/** What the plate says: the machine, its data, and the PIN its QR code holds. */
export interface PlateText {
  /**
   * Encoded in the QR code and also printed below it, so the two cannot differ.
   */
  pin: string;
  title: string;
  /**
   * Pairs of label and value in drawing order; each pair makes the plate one row height taller.
   */
  rows: readonly (readonly [string, string])[];
}

const ink = "#262b31";

/**
 * A picture of a machine's type plate as a camera held in front of it sees it (SVG, `width` ×
 * `height`): brushed steel screwed onto the grey machine housing, engraved data and a printed label
 * with the QR code of the PIN, turned a little as a hand holds a phone.
 */
export async function machinePlateSvg(text: PlateText, width: number, height: number): Promise<string> {
  const code = QRCode.create(text.pin, { errorCorrectionLevel: "M" }).modules;
  const plateWidth = width * 0.78;
  // Three modules of quiet zone around the code on its white label.
  const quiet = 3;
  // Rounded down to a whole number, so the path has integer coordinates and the label stays within
  // 62 % of the plate's width. At a width of 720 a six-digit PIN needs 21 modules a side: 561.6 ×
  // 0.62 = 348.2, divided by 27, is 12.9 and becomes 12, so codeSide is 324.
  const module = Math.floor((plateWidth * 0.62) / (code.size + 2 * quiet));
  const codeSide = module * (code.size + 2 * quiet);
  const rowHeight = width * 0.062;
  // Grows with the rows and the code: four rows at width 720 give 44.64 × 7 + 324 + 144 = 780.48.
  // The caller has to pick a height that holds this, since `top` turns negative otherwise.
  const plateHeight = rowHeight * (text.rows.length + 3) + codeSide + width * 0.2;
  const left = (width - plateWidth) / 2;
  const top = (height - plateHeight) / 2;
  let modules = "";
  for (let row = 0; row < code.size; row++) {
    for (let col = 0; col < code.size; col++) {
      // A dark module adds one closed square to a single path, moved in by the quiet zone: with
      // modules of 12 the top left one starts at 36, 36.
      if (code.get(row, col))
        modules += `M${(col + quiet) * module} ${(row + quiet) * module}h${module}v${module}h-${module}z`;
    }
  }
  const font = `font-family="DejaVu Sans, Helvetica, Arial, sans-serif"`;
  // Baselines start at 2.6 row heights, clear of the title at 1.25. Values are anchored at their
  // end, so they line up on the right whatever their length.
  const rows = text.rows
    .map(
      ([label, value], i) =>
        `<text x="${width * 0.05}" y="${rowHeight * (i + 2.6)}" ${font} font-size="${rowHeight * 0.52}" fill="${ink}" opacity="0.8">${label}</text>` +
        `<text x="${plateWidth - width * 0.05}" y="${rowHeight * (i + 2.6)}" ${font} font-size="${rowHeight * 0.52}" font-weight="bold" fill="${ink}" text-anchor="end">${value}</text>` +
        `<line x1="${width * 0.05}" x2="${plateWidth - width * 0.05}" y1="${rowHeight * (i + 2.85)}" y2="${rowHeight * (i + 2.85)}" stroke="${ink}" stroke-opacity="0.25" stroke-width="1.5"/>`,
    )
    .join("");
  // The last row's line lies at the row count plus 1.85 row heights, so 2.4 leaves about half a
  // row of steel above the label.
  const labelTop = rowHeight * (text.rows.length + 2.4);
  const screw = (x: number, y: number) =>
    `<g transform="translate(${x} ${y})"><circle r="${width * 0.022}" fill="url(#screw)" stroke="#5d656c" stroke-width="1.5"/><line x1="-${width * 0.014}" x2="${width * 0.014}" stroke="#4a5157" stroke-width="${width * 0.006}" transform="rotate(35)"/></g>`;
  const inset = width * 0.045;
  // Drawing order is stacking order: housing, plate with its shadow, engraving, label, screws, and
  // the light over everything. The tilt turns about the plate's centre, so the plate stays
  // centred.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <linearGradient id="housing" x1="0" y1="0" x2="0.3" y2="1">
      <stop offset="0" stop-color="#b9c0c4"/><stop offset="0.55" stop-color="#9aa2a7"/><stop offset="1" stop-color="#6e767b"/>
    </linearGradient>
    <linearGradient id="steel" x1="0" y1="0" x2="1" y2="0.2">
      <stop offset="0" stop-color="#c9cfd3"/><stop offset="0.35" stop-color="#eef1f3"/><stop offset="0.6" stop-color="#d3d8dc"/><stop offset="1" stop-color="#b3bac0"/>
    </linearGradient>
    <radialGradient id="screw" cx="0.35" cy="0.35" r="0.8">
      <stop offset="0" stop-color="#f4f6f7"/><stop offset="1" stop-color="#8b9399"/>
    </radialGradient>
    <radialGradient id="light" cx="0.4" cy="0.35" r="0.85">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.18"/><stop offset="1" stop-color="#000000" stop-opacity="0.35"/>
    </radialGradient>
    <filter id="shadow" x="-10%" y="-10%" width="120%" height="120%">
      <feDropShadow dx="${width * 0.01}" dy="${width * 0.016}" stdDeviation="${width * 0.012}" flood-opacity="0.45"/>
    </filter>
  </defs>
  <rect width="${width}" height="${height}" fill="url(#housing)"/>
  <rect x="0" y="${height * 0.08}" width="${width}" height="4" fill="#5c6469" opacity="0.6"/>
  <rect x="0" y="${height * 0.9}" width="${width}" height="4" fill="#5c6469" opacity="0.6"/>
  <g transform="translate(${left} ${top}) rotate(-3 ${plateWidth / 2} ${plateHeight / 2})">
    <g filter="url(#shadow)">
      <rect width="${plateWidth}" height="${plateHeight}" rx="${width * 0.025}" fill="url(#steel)"/>
    </g>
    <rect x="4" y="4" width="${plateWidth - 8}" height="${plateHeight - 8}" rx="${width * 0.022}" fill="none" stroke="${ink}" stroke-opacity="0.35" stroke-width="2"/>
    <text x="${plateWidth / 2}" y="${rowHeight * 1.25}" ${font} font-size="${rowHeight * 0.75}" font-weight="bold" fill="${ink}" text-anchor="middle" letter-spacing="2">${text.title}</text>
    ${rows}
    <g transform="translate(${(plateWidth - codeSide) / 2} ${labelTop})">
      <rect width="${codeSide}" height="${codeSide + rowHeight * 0.9}" rx="${module}" fill="#fbfbf8"/>
      <path d="${modules}" fill="#111111"/>
      <text x="${codeSide / 2}" y="${codeSide + rowHeight * 0.25}" ${font} font-size="${rowHeight * 0.62}" font-weight="bold" fill="#111111" text-anchor="middle" letter-spacing="3">PIN ${text.pin}</text>
    </g>
    ${screw(inset, inset)}${screw(plateWidth - inset, inset)}${screw(inset, plateHeight - inset)}${screw(plateWidth - inset, plateHeight - inset)}
  </g>
  <rect width="${width}" height="${height}" fill="url(#light)"/>
</svg>`;
}

// The soak benchmark's heap curve as a small SVG plot: heap after a forced collection against messages delivered.

interface Sample {
  messages: number;
  mb: number;
}

const width = 640;
const height = 320;
/**
 * Leaves a drawing area of 568 by 256 pixels: 640 - 56 - 16 across and 320 - 24 - 40 down.
 */
const margin = { left: 56, right: 16, top: 24, bottom: 40 };

/**
 * Samples must come in order of messages, since the curve joins them as given.
 */
export function heapPlot(samples: Sample[], steadyAfter: number): string {
  // The floor of 1 keeps x from dividing by zero when the only sample is at 0 messages.
  const maxMessages = Math.max(...samples.map((sample) => sample.messages), 1);
  // Needs a sample at exactly this count; without one the limit stays 0 and no dashed line is
  // drawn.
  const steady = samples.find((sample) => sample.messages === steadyAfter);
  // The limit takes part in the scale so that its line always fits: a steady 45 MB gives 75, the
  // scale rounds up to 80 and the ticks read 0, 20, 40, 60, 80.
  const limit = steady ? steady.mb + 30 : 0;
  // A multiple of 20, so that the four steps of the scale are whole numbers.
  const maxMb = Math.ceil(Math.max(...samples.map((sample) => sample.mb), limit, 1) / 20) * 20;
  const x = (messages: number) => margin.left + (messages / maxMessages) * (width - margin.left - margin.right);
  // SVG's y grows downwards, hence the subtraction: 0 MB lies at 280 and maxMb at 24.
  const y = (mb: number) => height - margin.bottom - (mb / maxMb) * (height - margin.top - margin.bottom);
  const points = samples.map((sample) => `${x(sample.messages).toFixed(1)},${y(sample.mb).toFixed(1)}`).join(" ");
  const yTicks = Array.from({ length: 5 }, (_, n) => (maxMb * n) / 4);
  // Rounded before being placed, so each label stands at the very count it shows.
  const xTicks = Array.from({ length: 5 }, (_, n) => Math.round((maxMessages * n) / 4));
  const lines = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="sans-serif" font-size="11">`,
    `<rect width="${width}" height="${height}" fill="#fffaf4"/>`,
    `<text x="${margin.left}" y="16" font-size="13" fill="#3a2e27">Page heap after a forced collection (MB) by messages delivered</text>`,
    ...yTicks.map(
      (mb) =>
        `<line x1="${margin.left}" x2="${width - margin.right}" y1="${y(mb)}" y2="${y(mb)}" stroke="#eadfd3"/><text x="${margin.left - 6}" y="${y(mb) + 4}" text-anchor="end" fill="#6b5a4e">${mb.toFixed(0)}</text>`,
    ),
    ...xTicks.map((messages) => `<text x="${x(messages)}" y="${height - margin.bottom + 16}" text-anchor="middle" fill="#6b5a4e">${messages}</text>`),
    `<text x="${(margin.left + width - margin.right) / 2}" y="${height - 8}" text-anchor="middle" fill="#6b5a4e">messages delivered</text>`,
  ];
  if (steady) {
    lines.push(
      `<line x1="${margin.left}" x2="${width - margin.right}" y1="${y(limit)}" y2="${y(limit)}" stroke="#c0504d" stroke-dasharray="4 4"/>`,
      `<text x="${width - margin.right}" y="${y(limit) - 4}" text-anchor="end" fill="#c0504d">steady state + 30 MB</text>`,
    );
  }
  // Later SVG elements paint over earlier ones, so the curve and its dots go in after the grid and
  // the limit line.
  lines.push(`<polyline points="${points}" fill="none" stroke="#d9772b" stroke-width="2"/>`);
  for (const sample of samples) lines.push(`<circle cx="${x(sample.messages).toFixed(1)}" cy="${y(sample.mb).toFixed(1)}" r="2.5" fill="#d9772b"/>`);
  // The empty last entry makes the join end the text with a newline.
  lines.push("</svg>", "");
  return lines.join("\n");
}

/*
 * Turns channel summaries into one HTML page held in a string, with styles and SVG charts inline.
 * Each summary becomes a section, which first settles a sorted list of releases; the table, the
 * chart lines and the legend all follow that list, so a release has the same place and colour in
 * each. Names and other text from the summaries pass through `escape` on their way into the
 * markup.
 */
import { byRelease, type ChannelSummary } from './report-summary.ts';

/**
 * `PAD` is left free on each side of the chart for axes and labels, so the plot itself is 568 by
 * 148 units.
 */
const WIDTH = 640;
const HEIGHT = 220;
const PAD = 36;
const COLOURS = ['#2f6fdf', '#e0603a', '#2fa36b', '#9b5de5', '#d4a017', '#00a5b5', '#c2185b', '#6d6d6d'];

/** A self-contained page of the reports: per bundle and channel, tables and a chart of adoption over time. */
export function reportPage(summaries: readonly ChannelSummary[], source: string): string {
  const sections = summaries.map(section).join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Update reports</title>
<style>
body { font: 14px/1.4 system-ui, sans-serif; margin: 2em; color: #222; }
table { border-collapse: collapse; margin: 0.5em 0 1em; }
td, th { border: 1px solid #ccc; padding: 2px 8px; text-align: left; }
svg { border: 1px solid #ddd; background: #fff; }
.legend span { display: inline-block; margin-right: 1em; }
</style>
</head>
<body>
<h1>Update reports</h1>
<p>From ${escape(source)}.</p>
${sections || '<p>No reports.</p>'}
</body>
</html>
`;
}

function section(summary: ChannelSummary): string {
  // A release may appear in just one of these: one that devices have since left can remain in the
  // timeline alone, and its line still needs a colour and a legend entry.
  const releases = [
    ...new Set([...summary.adoption.keys(), ...summary.installs.keys(), ...timelineReleases(summary)]),
  ].sort(byRelease);
  // The colour follows the position in `releases`, so the ninth release shares the first one's. A
  // release not in the list gives index -1, which finds no colour and falls back to black.
  const colour = (release: string): string => COLOURS[releases.indexOf(release) % COLOURS.length] ?? '#000';
  const rows = releases
    .map((release) => {
      const devices = summary.adoption.get(release) ?? 0;
      // With no devices the share is given as 0.0 instead of dividing by zero; 3 of 8 devices give
      // 37.5.
      const share = summary.devices ? ((devices / summary.devices) * 100).toFixed(1) : '0.0';
      return `<tr><td>${releaseName(release)}</td><td>${devices}</td><td>${share} %</td><td>${summary.installs.get(release) ?? 0}</td></tr>`;
    })
    .join('');
  const failures = summary.failures
    .map(
      (f) =>
        `<tr><td>${f.release === null ? 'none learned' : releaseName(f.release)}</td><td>${escape(f.kind)}</td><td>${f.count}</td></tr>`,
    )
    .join('');
  const restores = summary.restores
    .map(
      (r) =>
        `<tr><td>release ${escape(r.from)} did not start; release ${escape(r.to)} was put back</td><td>${r.count}</td></tr>`,
    )
    .join('');
  return `<section>
<h2>${escape(summary.bundle)}, channel ${escape(summary.channel)}: ${summary.devices} devices</h2>
<table><tr><th>release</th><th>devices</th><th>share</th><th>installs</th></tr>${rows}</table>
<h3>Adoption over time</h3>
${chart(summary, releases, colour)}
<p class="legend">${releases.map((r) => `<span style="color:${colour(r)}">&#9632; ${releaseName(r)}</span>`).join('')}</p>
<h3>Failures</h3>
${failures ? `<table><tr><th>release tried</th><th>kind</th><th>updates</th></tr>${failures}</table>` : '<p>None.</p>'}
<p>Repairs: ${summary.repairs.count} (${summary.repairs.files} files fetched again).</p>
<h3>Restores</h3>
${restores ? `<table><tr><th>restore</th><th>times</th></tr>${restores}</table>` : '<p>None.</p>'}
</section>`;
}

function timelineReleases(summary: ChannelSummary): string[] {
  // Releases repeat here, once per point that has them; the set in `section` removes the
  // duplicates.
  return summary.timeline.flatMap((point) => [...point.shares.keys()]);
}

/** An inline SVG with one line per release: its share of devices (0 to 100 %) against time. */
function chart(summary: ChannelSummary, releases: readonly string[], colour: (r: string) => string): string {
  const points = summary.timeline;
  if (points.length === 0) return '<p>No reports.</p>';
  const first = points[0]!.at;
  // The first and last points set the time range, so the timeline must come in time order. With a
  // single moment the span would be 0 and `x` would give NaN; 1 puts the point on the left edge
  // instead.
  const span = points.at(-1)!.at - first || 1;
  const x = (at: number): number => PAD + ((at - first) / span) * (WIDTH - 2 * PAD);
  // SVG counts y downwards, so the share is subtracted from the bottom: 0 % lies at 184, 50 % at
  // 110 and 100 % at 36.
  const y = (share: number): number => HEIGHT - PAD - (share / 100) * (HEIGHT - 2 * PAD);
  const lines = releases
    .map((release) => {
      // A release absent from a point is drawn at 0 %, so its line covers the whole time range
      // rather than skipping that moment.
      const path = points
        .map((p) => `${x(p.at).toFixed(1)},${y(p.shares.get(release) ?? 0).toFixed(1)}`)
        .join(' ');
      return `<polyline fill="none" stroke="${colour(release)}" stroke-width="2" points="${path}"><title>${releaseName(release)}</title></polyline>`;
    })
    .join('');
  const axis = `<line x1="${PAD}" y1="${y(0)}" x2="${WIDTH - PAD}" y2="${y(0)}" stroke="#999"/><line x1="${PAD}" y1="${y(0)}" x2="${PAD}" y2="${y(100)}" stroke="#999"/>`;
  // The last date is anchored at its end, so that it stops at the right edge of the plot instead
  // of running out of the picture.
  const labels = `<text x="4" y="${y(100) + 4}" font-size="10">100 %</text><text x="12" y="${y(0) + 4}" font-size="10">0 %</text><text x="${PAD}" y="${HEIGHT - 8}" font-size="10">${new Date(first).toISOString()}</text><text x="${WIDTH - PAD}" y="${HEIGHT - 8}" font-size="10" text-anchor="end">${new Date(points.at(-1)!.at).toISOString()}</text>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" aria-label="adoption over time">${axis}${labels}${lines}</svg>`;
}

function releaseName(release: string): string {
  return release === '0' ? 'none installed' : `release ${escape(release)}`;
}

/**
 * Hides the global `escape`, which percent-encodes instead, so removing this one could go
 * unnoticed. Quotes are replaced too, for use inside attributes. The single pass leaves the new
 * ampersands alone: "<" becomes "&#60;" and is not escaped again.
 */
function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

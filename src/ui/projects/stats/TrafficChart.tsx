// Requests per second over the last five minutes, the status classes stacked beneath the total.
// Plain SVG whose colours are the theme's, so it follows light and dark.
import { formatCount, formatRate } from './format';
import { HISTORY_MS, type RatePoint, type StatusClass } from './traffic-history';

/**
 * Units of the viewBox, not pixels: with `preserveAspectRatio="none"` the drawing stretches to
 * whatever box the styles give it.
 */
const WIDTH = 300;
const HEIGHT = 72;

/** Bottom to top; each class in the colour people read it by. */
const LAYERS: { key: StatusClass; label: string; color: string }[] = [
  { key: 'status_2xx', label: '2xx', color: 'var(--color-success)' },
  { key: 'status_3xx', label: '3xx', color: 'var(--text-faint)' },
  { key: 'status_1xx', label: '1xx', color: 'var(--border-strong)' },
  { key: 'status_4xx', label: '4xx', color: 'var(--color-warning)' },
  { key: 'status_5xx', label: '5xx', color: 'var(--color-error)' },
];

/** The smallest 1, 2 or 5 times a power of ten that holds `value`; at least 1 request per second. */
export function chartCeiling(value: number): number {
  // Catches 0 as well, whose logarithm is -Infinity. The result is at least 1, so `y` can divide
  // by it even when there was no traffic.
  if (value <= 1) return 1;
  // For 480 the logarithm is about 2.68, so the power is 100 and the candidates are 100, 200, 500
  // and 1000; 500 is the first that holds it. The step of 10 is for values above five times the
  // power, such as 7, which gets 10.
  const power = 10 ** Math.floor(Math.log10(value));
  return [1, 2, 5, 10].map((step) => step * power).find((step) => step >= value)!;
}

/**
 * Rounds to a tenth of a unit, 123.456 to 123.5, which keeps the path strings short.
 */
const coordinate = (value: number) => Math.round(value * 10) / 10;

export function TrafficChart({ points, now }: { points: RatePoint[]; now: number }) {
  const start = now - HISTORY_MS;
  // The leading 0 matters for an empty series, where Math.max without arguments would give
  // -Infinity.
  const ceiling = chartCeiling(Math.max(0, ...points.map((point) => point.requests)));
  const x = (time: number) => coordinate(((time - start) / HISTORY_MS) * WIDTH);
  // SVG's y axis points down: a rate of 0 lies at 72, the bottom edge, and a rate equal to the
  // ceiling at 0.
  const y = (rate: number) => coordinate(HEIGHT - (rate / ceiling) * HEIGHT);
  const line = (values: number[]) => points.map((point, index) => `${index ? 'L' : 'M'}${x(point.time)},${y(values[index]!)}`).join('');

  // Running sums, class by class, give each layer its top and bottom edge.
  let below = points.map(() => 0);
  // The callback moves `below` on, so the order of LAYERS is the stacking order. With 3 requests/s
  // in 2xx and 1 in 3xx, the first area spans 0 to 3 and the second 3 to 4.
  const layers = LAYERS.map((layer) => {
    const top = points.map((point, index) => below[index]! + point.classes[layer.key]);
    // The lower edge runs from right to left, so that top edge, back edge and Z enclose one area.
    // The index is mirrored because `below` is still in time order.
    const back = [...points].reverse().map((point, index) => `L${x(point.time)},${y(below[points.length - 1 - index]!)}`);
    // A single point has no width to fill, so an area needs two; the empty string makes the JSX
    // skip the path.
    const path = points.length > 1 ? `${line(top)}${back.join('')}Z` : '';
    below = top;
    return { ...layer, path };
  });
  const latest = points.at(-1);

  return (
    <figure className="traffic-chart">
      <div className="traffic-chart__plot">
        <svg
          viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
          preserveAspectRatio="none"
          role="img"
          aria-label={`Requests per second over the last five minutes, now ${formatRate(latest?.requests ?? 0)}`}
        >
          <line className="traffic-chart__grid" x1={0} x2={WIDTH} y1={HEIGHT / 2} y2={HEIGHT / 2} />
          {layers.map((layer) =>
            layer.path ? <path key={layer.key} d={layer.path} fill={layer.color} className="traffic-chart__layer" /> : null,
          )}
          {points.length > 1 ? <path d={line(points.map((point) => point.requests))} className="traffic-chart__total" /> : null}
          <line className="traffic-chart__axis" x1={0} x2={WIDTH} y1={HEIGHT} y2={HEIGHT} />
        </svg>
        <span className="traffic-chart__ceiling">{formatCount(ceiling)}/s</span>
      </div>
      <div className="traffic-chart__times" aria-hidden>
        <span>5 min ago</span>
        <span>now</span>
      </div>
      <figcaption className="traffic-chart__legend">
        <span className="traffic-chart__key">
          <span className="traffic-chart__swatch traffic-chart__swatch--total" />
          {formatRate(latest?.requests ?? 0)} requests/s
        </span>
        {LAYERS.filter((layer) => points.some((point) => point.classes[layer.key] > 0)).map((layer) => (
          <span key={layer.key} className="traffic-chart__key">
            <span className="traffic-chart__swatch" style={{ background: layer.color }} />
            {layer.label}
          </span>
        ))}
      </figcaption>
    </figure>
  );
}

export interface CircularProgressProps {
  /** Diameter in CSS pixels. */
  size: number;
  strokeWidth: number;
  /** CSS colour of the arc; the theme's accent unless given. */
  color?: string;
  /** Accessible name; without it the indicator is decoration inside a labelled control. */
  label?: string;
}

/** Indeterminate circular progress indicator. */
export function CircularProgress({
  size,
  strokeWidth,
  color = "var(--accent)",
  label,
}: CircularProgressProps) {
  const r = (size - strokeWidth) / 2;
  const circle = (
    <svg
      className="tv-progress"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ color }}
      aria-hidden="true"
    >
      <circle cx={size / 2} cy={size / 2} r={r} strokeWidth={strokeWidth} pathLength={100} />
    </svg>
  );
  if (!label) return circle;
  return (
    <span role="progressbar" aria-label={label} className="tv-progress-box">
      {circle}
    </span>
  );
}

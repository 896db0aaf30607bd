// The built-in AI's mascot: a round little creature on a gradient disc, optionally inside a ring
// that fills with its energy. The style sheet animates it through its classes.
import { useId } from 'react';
import './avatars.css';

/**
 * In units of the 100 × 100 view box: with a stroke of 4 the ring covers radii 44 to 48 and stays
 * inside the box.
 */
export const MASCOT_RING_RADIUS = 46;
/**
 * The circumference, about 289.03 units. The arc uses it both to scale its dash and as the gap
 * after the dash, so the dash pattern cannot start a second time on the circle.
 */
export const MASCOT_RING_LENGTH = 2 * Math.PI * MASCOT_RING_RADIUS;

/** How much of the ring is drawn: the energy kept between 0 and 1 (missing counts as 0). */
export function ringLength(energy: number): number {
  // NaN and the infinities count as 0 before any clamping. For example 0.25 gives about 72.26
  // units, a quarter of the ring, and 1.7 gives the full length.
  const share = Number.isFinite(energy) ? Math.min(1, Math.max(0, energy)) : 0;
  return MASCOT_RING_LENGTH * share;
}

/**
 * Path of a four-pointed star around (cx, cy) whose tips lie `r` away, up, right, down and left.
 */
function star(cx: number, cy: number, r: number): string {
  // The curves between the tips bend towards points only 0.28 r from the centre on each axis,
  // which makes the sides hollow. With r = 5 that is 1.4: from the tip (73, 19) the curve is
  // pulled to (74.4, 22.6) and ends at (78, 24).
  const w = r * 0.28;
  return `M${cx} ${cy - r}Q${cx + w} ${cy - w} ${cx + r} ${cy}Q${cx + w} ${cy + w} ${cx} ${cy + r}Q${cx - w} ${cy + w} ${cx - r} ${cy}Q${cx - w} ${cy - w} ${cx} ${cy - r}Z`;
}

export function Mascot({
  size,
  working = false,
  gulping = false,
  energy,
  still = false,
}: {
  size: number;
  working?: boolean;
  gulping?: boolean;
  /**
   * Leaving this out draws no ring at all, while 0 draws the faint track and gives the arc a
   * length of 0.
   */
  energy?: number;
  still?: boolean;
}) {
  // Gradient ids are shared by the whole page, so each mascot needs its own prefix. The colons
  // React may put into the id are removed to keep `url(#…)` references plain.
  const id = useId().replace(/:/g, '');
  const ring = typeof energy === 'number';
  const classes = ['mascot', working && 'working', gulping && 'gulp', still && 'still']
    .filter(Boolean)
    .join(' ');
  // With a ring the disc shrinks from radius 48 to 38, which leaves 6 units to the ring's inner
  // edge. The figure is scaled by 0.8 about the centre (50, 50) to match, and the stars get
  // smaller too.
  return (
    <svg
      className={classes}
      width={size}
      height={size}
      viewBox="0 0 100 100"
      aria-hidden="true"
      focusable="false"
      data-energy={ring ? energy : undefined}
    >
      <defs>
        <linearGradient id={`${id}-bg`} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#22D3EE" />
          <stop offset="0.55" stopColor="#3B82F6" />
          <stop offset="1" stopColor="#6D28D9" />
        </linearGradient>
        <linearGradient id={`${id}-body`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#FFFFFF" />
          <stop offset="1" stopColor="#DDE7FF" />
        </linearGradient>
      </defs>
      {ring && (
        <g className="mascot-ring">
          <circle
            cx="50"
            cy="50"
            r={MASCOT_RING_RADIUS}
            fill="none"
            stroke="currentColor"
            strokeOpacity="0.14"
            strokeWidth="4"
          />
          <circle
            className="mascot-ring-arc"
            cx="50"
            cy="50"
            r={MASCOT_RING_RADIUS}
            fill="none"
            stroke={`url(#${id}-bg)`}
            strokeWidth="4"
            strokeLinecap="round"
            strokeDasharray={`${ringLength(energy)} ${MASCOT_RING_LENGTH}`}
            transform="rotate(-90 50 50)"
          />
        </g>
      )}
      <circle className="mascot-bg" cx="50" cy="50" r={ring ? 38 : 48} fill={`url(#${id}-bg)`} />
      <g
        className="mascot-figure"
        transform={ring ? 'translate(50 50) scale(0.8) translate(-50 -50)' : undefined}
      >
        <g className="mascot-body" fill={`url(#${id}-body)`}>
          <path d="M62.5 64.5c3.4 5.6 8.4 8.9 15.4 9.1-2.9 2.1-6.8 3.3-10.9 2.9 1.8 2.1 4.3 3.5 7.2 4.1-7.2 1.8-14.6-0.8-19.1-6.8z" />
          <circle cx="50" cy="49" r="22" />
        </g>
        <g className="mascot-eyes">
          <ellipse className="mascot-eye" cx="42" cy="49.5" rx="2.2" ry="3" fill="#1E1B4B" />
          <ellipse className="mascot-eye" cx="58" cy="49.5" rx="2.2" ry="3" fill="#1E1B4B" />
          <circle cx="42.7" cy="48.3" r="1.1" fill="#FFFFFF" />
          <circle cx="58.7" cy="48.3" r="1.1" fill="#FFFFFF" />
        </g>
        <path
          className="mascot-smile"
          d="M46.2 56.4q3.8 3.4 7.6 0"
          fill="none"
          stroke="#1E1B4B"
          strokeWidth="1.7"
          strokeLinecap="round"
        />
        <ellipse className="mascot-mouth" cx="50" cy="57.6" rx="1.9" ry="1.5" fill="#1E1B4B" />
        <ellipse
          className="mascot-cheek"
          cx="37.4"
          cy="56.6"
          rx="2"
          ry="1.1"
          fill="#F9A8D4"
          opacity="0.85"
        />
        <ellipse
          className="mascot-cheek"
          cx="62.6"
          cy="56.6"
          rx="2"
          ry="1.1"
          fill="#F9A8D4"
          opacity="0.85"
        />
      </g>
      <path className="mascot-star" d={star(73, 24, ring ? 5 : 7)} fill="#FDE047" />
      <path
        className="mascot-star small"
        d={star(26.5, 28.5, ring ? 3 : 4)}
        fill="#FFFFFF"
        opacity="0.9"
      />
    </svg>
  );
}

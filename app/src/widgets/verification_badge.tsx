// The blue mark beside a verified user's name. Its colours do not follow the theme.
import { toCss, withOpacity } from '../utils/colors.ts';

const BADGE_BLUE = 0xff0057b8;

export function VerificationBadge({ size }: { size: number }) {
  return (
    <span
      role="img"
      aria-label="Verified"
      style={{
        display: 'inline-flex',
        padding: 2,
        borderRadius: 999,
        background: toCss(withOpacity(BADGE_BLUE, 0.15)),
        verticalAlign: 'middle',
      }}
    >
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
        {/* A rounded seal with a check mark. */}
        <path
          fill={toCss(BADGE_BLUE)}
          d="M12 1.8l2.4 1.7 2.9-.2 1.1 2.7 2.6 1.3-.5 2.9 1.4 2.6-1.9 2.2.1 2.9-2.8.9-1.5 2.5-2.9-.5L12 22.2l-2.4-1.7-2.9.2-1.1-2.7-2.6-1.3.5-2.9L2.1 11.2 4 9l-.1-2.9 2.8-.9 1.5-2.5 2.9.5z"
        />
        <path
          d="M8 12.3l2.6 2.6L16.2 9.3"
          fill="none"
          stroke="#ffffff"
          strokeWidth={2}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </span>
  );
}

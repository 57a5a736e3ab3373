// The bar that stands in the composer's place while a voice note is recorded: delete, the
// seconds, the live bars over the progress towards the limit, and send.
import { IonIcon } from '@ionic/react';
import { send, trashOutline } from 'ionicons/icons';
import type { AppTheme } from '../../utils/app_theme.ts';
import { toCss, withOpacity, type Color } from '../../utils/colors.ts';
import { WaveformBars, waveBubbleGradient } from './chat_bubbles.tsx';
import { formatDuration } from './chat_render.ts';
import { MAX_RECORDING_S } from './chat_voice_state.ts';

/** A glow that grows with the level. */
function PulseBackdrop({ color, level }: { color: Color; level: number }) {
  // Clamped so the glow stays between 120 and 210 pixels wide; a level of 0.5 gives 165.
  const l = Math.min(1, Math.max(0, level));
  const size = 120 + 90 * l;
  // The added 0.2 keeps a faint glow at silence. The alpha is rounded down to a whole step of 255:
  // level 0 gives 14/255, level 1 gives 85/255.
  const inner = withOpacity(color, Math.floor((l + 0.2) * 0.28 * 255) / 255);
  return (
    <span
      className="chat-pulse"
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        background: `radial-gradient(circle, ${toCss(inner)} 10%, ${toCss(withOpacity(color, 12 / 255))} 50%, transparent 100%)`,
      }}
    />
  );
}

/**
 * Expects a value already held between 0 and 1, as it serves both as the announced progress and as
 * the width: 0.25 fills 25%. The caller does the clamping.
 */
function ProgressBar({ value, color }: { value: number; color: Color }) {
  return (
    <span
      className="chat-record-progress"
      role="progressbar"
      aria-label="Recording length"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={value}
      style={{ background: toCss(withOpacity(color, 51 / 255)) }}
    >
      <span style={{ width: `${value * 100}%`, background: toCss(color) }} />
    </span>
  );
}

/**
 * Holds no timer or recorder: it redraws from the seconds, waveform and level it is passed, and
 * hands both buttons straight to the parent. The one level drives the glow, the bar's gradient and
 * its shadow together, the shadow's alpha running from 0.07 at level 0 to 0.42 at level 1. The
 * progress is clamped, so it stays full once the seconds reach MAX_RECORDING_S, while the time
 * label shows the seconds as given.
 */
export function RecordingBar({
  theme,
  seconds,
  waveform,
  level,
  onCancel,
  onSend,
}: {
  theme: AppTheme;
  seconds: number;
  waveform: readonly number[];
  level: number;
  onCancel(): void;
  onSend(): void;
}) {
  // One colour for everything drawn on the bar. The send button turns it round, using it as the
  // fill with the bubble colour for the icon, so that it stands out.
  const text = theme.textPrimaryColor;
  return (
    <div className="chat-composer chat-recording">
      <PulseBackdrop color={theme.primaryColor} level={level} />
      <div
        className="chat-record-bar"
        role="group"
        aria-label="Recording a voice note"
        style={{
          background: waveBubbleGradient(theme, true, level),
          boxShadow: `0 8px 18px ${toCss(withOpacity(theme.primaryColor, (level + 0.2) * 0.35))}`,
        }}
      >
        <button type="button" className="chat-icon-button" aria-label="Delete recording" onClick={onCancel}>
          <IonIcon aria-hidden="true" icon={trashOutline} style={{ color: toCss(text) }} />
        </button>
        <span className="chat-record-dot" style={{ background: toCss(text) }} />
        <span className="chat-record-time" role="timer" style={{ color: toCss(text) }}>
          {formatDuration(seconds)}
        </span>
        <span className="chat-record-middle">
          <WaveformBars values={waveform} height={34} progress={1} color={text} />
          <ProgressBar value={Math.min(1, Math.max(0, seconds / MAX_RECORDING_S))} color={text} />
        </span>
        <button
          type="button"
          className="chat-record-send"
          aria-label="Send voice note"
          onClick={onSend}
          style={{ background: toCss(text), color: toCss(theme.sentBubbleColor) }}
        >
          <IonIcon aria-hidden="true" icon={send} />
        </button>
      </div>
    </div>
  );
}

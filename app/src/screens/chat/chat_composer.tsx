// The bottom of the chat screen: the blocked notice in place of everything, or the reply banner
// and the input box with its send button.
import { IonIcon } from '@ionic/react';
import { addCircleOutline, close, micOutline, send } from 'ionicons/icons';
import { useLayoutEffect, useRef } from 'react';
import type { MessageModel } from '../../models/message.ts';
import type { AppTheme } from '../../utils/app_theme.ts';
import { boxShadowCss, toCss, withOpacity } from '../../utils/colors.ts';
import type { PickedMedia } from './chat_media_state.ts';
import { MediaLoader, MediaStrip } from './chat_media_widgets.tsx';
import { fitToLines } from '../../widgets/growing_text_area.ts';
import { replyPreviewText } from './chat_render.ts';
import { CANT_MESSAGE_TEXT } from './chat_screen_state.ts';

/**
 * Only the placeholder: the textarea takes its accessible name from its own "Message" label, so
 * rewording this does not change what a screen reader calls the field.
 */
export const COMPOSER_HINT = 'Message Lumetra...';
const MAX_LINES = 5;

/**
 * The parent owns all of this state: the draft, the picked files, the reply target and the flags
 * come in as values, and each change goes back out through a callback. The composer keeps nothing
 * of its own but a reference to the textarea.
 */
export interface ChatComposerProps {
  theme: AppTheme;
  partnerName: string;
  isBlocked: boolean;
  isBlockedBy: boolean;
  /**
   * Undefined hides the reply banner. When set, its content and type are turned into the banner's
   * one-line preview.
   */
  replyingTo: MessageModel | undefined;
  /** Whether `replyingTo` is the user's own message. */
  replyingToOwn: boolean;
  /**
   * The draft exactly as typed, outer spaces included; trimming here serves only to decide whether
   * there is something to send.
   */
  text: string;
  onTextChange(text: string): void;
  /**
   * Takes no arguments, because the parent already holds the draft and the files. Only the send
   * button calls it: the textarea has no key handler, so Enter adds a line break.
   */
  onSend(): void;
  onCloseReply(): void;
  media: readonly PickedMedia[];
  /**
   * While true, a loader takes the place of the attach button, the textarea and the send or
   * microphone button. The reply banner and the media strip above them stay.
   */
  isSendingMedia: boolean;
  onAttach(): void;
  onRemoveMedia(index: number): void;
  /** Starts a voice note; without it the send button stands in the microphone's place. */
  onRecord?: () => void;
}

/**
 * Purely presentational: the caller words the title and shortens the message, and closing only
 * reports through `onClose`, so the banner stays until the parent clears the reply target.
 */
export function ReplyBanner({
  theme,
  title,
  preview,
  onClose,
}: {
  theme: AppTheme;
  title: string;
  /** The one line that stands for the answered message. */
  preview: string;
  onClose(): void;
}) {
  return (
    <div
      className="chat-reply-banner"
      style={{
        background: toCss(theme.cardColor),
        borderLeft: `3px solid ${toCss(withOpacity(theme.primaryColor, 0.85))}`,
      }}
    >
      <div className="chat-reply-banner-text">
        <div className="chat-reply-banner-title" style={{ color: toCss(theme.textPrimaryColor) }}>
          {title}
        </div>
        <div
          className="chat-reply-banner-preview"
          style={{ color: toCss(withOpacity(theme.textSecondaryColor, 0.85)) }}
        >
          {preview}
        </div>
      </div>
      <button type="button" className="chat-icon-button" aria-label="Cancel reply" onClick={onClose}>
        <IonIcon aria-hidden="true" icon={close} style={{ color: toCss(theme.textSecondaryColor) }} />
      </button>
    </div>
  );
}

export function ChatComposer(props: ChatComposerProps) {
  const { theme } = props;
  // Null whenever the textarea is not rendered, that is under the blocked notice or the media
  // loader. The layout effect still runs when the text changes then, and hands that null to
  // `fitToLines`.
  const field = useRef<HTMLTextAreaElement>(null);

  // One to five lines: the field grows with its text, then scrolls.
  useLayoutEffect(() => fitToLines(field.current, MAX_LINES), [props.text]);

  // This early return has to stay below the hooks, since React needs the same hooks in the same
  // order on every render. If both flags are set, the notice is the one for being blocked by the
  // partner, and the user's own block goes unmentioned.
  if (props.isBlocked || props.isBlockedBy) {
    return (
      <div className="chat-composer">
        <div
          className="chat-blocked-notice"
          role="status"
          style={{ background: toCss(theme.cardColor), color: toCss(theme.textSecondaryColor) }}
        >
          {props.isBlockedBy ? CANT_MESSAGE_TEXT : `You blocked ${props.partnerName}. Tap Unblock to message.`}
        </div>
      </div>
    );
  }

  // A draft of only spaces does not count as text, but one picked file is enough without a
  // caption: "  " with no media gives false, "" with one photo gives true.
  const canSend = props.text.trim() !== '' || props.media.length > 0;
  // With `onRecord` given, an empty draft shows the microphone, and typing "a" or picking a file
  // swaps in the send button. Without `onRecord` the send button is there all the time, disabled
  // while there is nothing to send.
  const showMic = !canSend && props.onRecord !== undefined;
  return (
    <div className="chat-composer">
      {props.replyingTo && (
        <ReplyBanner
          theme={theme}
          title={`Replying to ${props.replyingToOwn ? 'You' : props.partnerName}`}
          preview={replyPreviewText(props.replyingTo.content, props.replyingTo.messageType)}
          onClose={props.onCloseReply}
        />
      )}
      {props.media.length > 0 && <MediaStrip theme={theme} items={props.media} onRemove={props.onRemoveMedia} />}
      <div
        className="chat-input-box"
        style={{
          background: toCss(theme.cardColor),
          boxShadow: boxShadowCss([
            { color: withOpacity(0xff000000, 0.06), offsetX: 0, offsetY: 2, blurRadius: 8, spreadRadius: 0 },
          ]),
        }}
      >
        {props.isSendingMedia ? (
          <MediaLoader theme={theme} />
        ) : (
          <>
            <button type="button" className="chat-icon-button chat-attach" aria-label="Attach" onClick={props.onAttach}>
              <IonIcon aria-hidden="true" icon={addCircleOutline} style={{ color: toCss(theme.textSecondaryColor) }} />
            </button>
            <textarea
              ref={field}
              className="chat-input"
              aria-label="Message"
              placeholder={COMPOSER_HINT}
              rows={1}
              autoCapitalize="sentences"
              enterKeyHint="enter"
              value={props.text}
              onChange={(event) => props.onTextChange(event.target.value)}
              style={
                {
                  color: toCss(theme.textPrimaryColor),
                  '--chat-hint-color': toCss(withOpacity(theme.textSecondaryColor, 0.6)),
                } as React.CSSProperties
              }
            />
            {showMic ? (
              <button
                type="button"
                className="chat-icon-button chat-mic-button"
                aria-label="Record voice note"
                onClick={props.onRecord}
              >
                <IonIcon
                  aria-hidden="true"
                  icon={micOutline}
                  style={{ color: toCss(theme.textSecondaryColor), fontSize: 26 }}
                />
              </button>
            ) : (
              <button
                type="button"
                className="chat-send-button"
                aria-label="Send"
                disabled={!canSend}
                onClick={props.onSend}
                style={{ background: toCss(theme.primaryColor) }}
              >
                <IonIcon aria-hidden="true" icon={send} />
              </button>
            )}
          </>
        )}
      </div>
    </div>
  );
}

// The media parts of the composer: the "Share" sheet, the strip of picked files with their
// thumbnails, and the loader shown while media is being sent.
import { IonIcon } from '@ionic/react';
import {
  checkmarkCircle,
  cloudUploadOutline,
  close,
  document as documentIcon,
  image as imageIcon,
  images,
  camera,
  play,
  videocam,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { LocalFile } from '../../platform/media.ts';
import type { AppTheme } from '../../utils/app_theme.ts';
import { toCss, withOpacity, type Color } from '../../utils/colors.ts';
import type { PickedMedia } from './chat_media_state.ts';

export type ShareChoice = 'gallery' | 'camera' | 'video' | 'document';

/**
 * The sheet keeps no open state: it shows for as long as the parent renders it. Escape, a click on
 * the backdrop and a choice all report through onClose, and the parent must then stop rendering
 * it.
 */
export function ShareSheet({
  theme,
  choices,
  onChoose,
  onClose,
}: {
  theme: AppTheme;
  /** The options offered, in their order; all four when not given. */
  choices?: readonly ShareChoice[];
  onChoose(choice: ShareChoice): void;
  onClose(): void;
}) {
  // Each choice is paired here with its label, icon and colour, and the order of this array is the
  // order of the buttons.
  const all: { choice: ShareChoice; label: string; icon: string; color: Color }[] = [
    { choice: 'gallery', label: 'Gallery', icon: images, color: theme.primaryColor },
    { choice: 'camera', label: 'Camera', icon: camera, color: theme.secondaryColor },
    { choice: 'video', label: 'Video', icon: videocam, color: theme.errorColor },
    { choice: 'document', label: 'Document', icon: documentIcon, color: theme.primaryLightColor },
  ];
  // The filter walks the fixed array, so the buttons follow its order and not that of `choices`:
  // ['document', 'gallery'] shows Gallery, then Document. An empty array still counts as given and
  // leaves no buttons; only a missing one shows all four.
  const options = choices ? all.filter((option) => choices.includes(option.choice)) : all;
  // The listener sits on the page, so Escape works wherever the focus is. With onClose as the
  // dependency, a new callback replaces the old listener, and unmounting removes it. The icon is
  // imported as documentIcon so that `document` here still means the page.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && onClose();
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);
  // A click on the backdrop closes the sheet. The inner dialog stops its own clicks from bubbling,
  // otherwise a click on the title or between the buttons would close it too.
  return (
    <div className="chat-sheet-backdrop" onClick={onClose}>
      <div
        className="chat-share-sheet"
        role="dialog"
        aria-label="Share"
        style={{ background: toCss(theme.cardColor) }}
        onClick={(event) => event.stopPropagation()}
      >
        <div className="chat-sheet-handle" style={{ background: toCss(withOpacity(theme.textSecondaryColor, 0.4)) }} />
        <h2 className="chat-sheet-title" style={{ color: toCss(theme.textPrimaryColor) }}>
          Share
        </h2>
        <div className="chat-share-options">
          {options.map((option) => (
            <button
              key={option.choice}
              type="button"
              className="chat-share-option"
              onClick={() => {
                // The close is reported before the choice, so the parent's handler for the choice
                // runs last and whatever state it sets is not overwritten by the closing.
                onClose();
                onChoose(option.choice);
              }}
            >
              <span className="chat-share-circle" style={{ background: toCss(withOpacity(option.color, 25 / 255)) }}>
                <IonIcon aria-hidden="true" icon={option.icon} style={{ color: toCss(option.color) }} />
              </span>
              <span className="chat-share-label" style={{ color: toCss(theme.textPrimaryColor) }}>
                {option.label}
              </span>
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** A picked image as a picture; the placeholder when it cannot be read or decoded. */
export function ImageThumbnail({ file, theme }: { file: LocalFile; theme: AppTheme }) {
  // Undefined while the bytes are still being read; the placeholder stands in until then.
  const [url, setUrl] = useState<string | undefined>();
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Both variables belong to this one run of the effect, so its cleanup revokes exactly the URL
    // it made, even if the state already holds another.
    let made: string | undefined;
    let live = true;
    file.bytes().then(
      (bytes) => {
        // When the thumbnail went away during the read, no URL is made: the cleanup has already
        // run and nothing would revoke it.
        if (!live) return;
        // An object URL keeps its blob in memory until it is revoked. A file without a type is
        // labelled as a generic image, and the browser then tries to decode it.
        made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: file.type || 'image/*' }));
        setUrl(made);
      },
      () => live && setFailed(true),
    );
    // Runs when the file changes or the thumbnail is removed. Clearing `live` silences a read
    // still under way; revoking covers one that has finished.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [file]);
  // Checked before the URL, because a picture that was read but could not be decoded has both a
  // URL and a failure.
  if (failed) return <Placeholder kind="image" theme={theme} />;
  return url ? (
    <img src={url} alt={file.name} onError={() => setFailed(true)} />
  ) : (
    <Placeholder kind="image" theme={theme} />
  );
}

/**
 * Any kind other than 'video' or 'file' gets the image icon.
 */
function Placeholder({ kind, theme }: { kind: string; theme: AppTheme }) {
  const icon = kind === 'video' ? videocam : kind === 'file' ? documentIcon : imageIcon;
  return (
    <span className="chat-thumb-placeholder" style={{ background: toCss(theme.cardColor) }}>
      <IonIcon aria-hidden="true" icon={icon} style={{ color: toCss(theme.primaryColor) }} />
    </span>
  );
}

/**
 * Draws the picked files in the order given and holds no state. Each thumbnail is keyed by the
 * item's id rather than its position: with ids 1, 2, 3, removing the first leaves 2 and 3 mounted,
 * so their images are not read again. onRemove gets the position in `items` as drawn, the same
 * index that ChatMediaState.removeAt takes.
 */
export function MediaStrip({
  theme,
  items,
  onRemove,
}: {
  theme: AppTheme;
  items: readonly PickedMedia[];
  onRemove(index: number): void;
}) {
  return (
    <div
      className="chat-media-strip"
      role="list"
      aria-label="Attachments"
      style={{ background: toCss(withOpacity(theme.cardColor, 0.95)) }}
    >
      {items.map((item, index) => (
        <div key={item.id} className="chat-thumb" role="listitem" aria-label={item.file.name}>
          {item.kind === 'image' ? (
            <ImageThumbnail file={item.file} theme={theme} />
          ) : item.kind === 'video' ? (
            <span className="chat-thumb-placeholder" style={{ background: toCss(theme.cardColor) }}>
              <IonIcon aria-hidden="true" icon={videocam} style={{ color: toCss(theme.primaryColor) }} />
              <span className="chat-thumb-play">
                <IonIcon aria-hidden="true" icon={play} />
              </span>
            </span>
          ) : (
            <Placeholder kind="file" theme={theme} />
          )}
          <button
            type="button"
            className="chat-thumb-remove"
            aria-label={`Remove ${item.file.name}`}
            onClick={() => onRemove(index)}
          >
            <IonIcon aria-hidden="true" icon={close} />
          </button>
        </div>
      ))}
    </div>
  );
}

/**
 * Shows that a send is running but not how far it is, since it is given nothing but the theme. The
 * status role lets a screen reader announce it without moving the focus.
 */
export function MediaLoader({ theme }: { theme: AppTheme }) {
  return (
    <div className="chat-media-loader" role="status" aria-label="Sending media">
      <span
        className="chat-loader-upload"
        style={{
          background: `linear-gradient(135deg, ${toCss(withOpacity(theme.primaryColor, 0.2))}, ${toCss(withOpacity(theme.primaryColor, 0.05))})`,
        }}
      >
        <IonIcon aria-hidden="true" icon={cloudUploadOutline} style={{ color: toCss(theme.primaryColor) }} />
      </span>
      <span className="chat-loader-text">
        <span style={{ color: toCss(theme.textPrimaryColor) }}>
          Sending media
          <span className="chat-loader-dots" style={{ color: toCss(theme.primaryColor) }} />
        </span>
        <span className="chat-loader-track" style={{ background: toCss(theme.borderColor) }}>
          <span
            className="chat-loader-highlight"
            style={{ background: `linear-gradient(90deg, transparent, ${toCss(theme.primaryColor)}, transparent)` }}
          />
        </span>
      </span>
      <span className="chat-loader-check" style={{ background: toCss(withOpacity(theme.primaryColor, 0.1)) }}>
        <IonIcon aria-hidden="true" icon={checkmarkCircle} style={{ color: toCss(theme.primaryColor) }} />
      </span>
    </div>
  );
}

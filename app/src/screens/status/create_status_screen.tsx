// The status creation screen: a text status typed into its live preview on one of 20 gradients,
// with a font for the preview and a privacy choice; or a photo or video picked for the caption
// screen.
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { BackAppBar } from '../../widgets/back_app_bar.tsx';
import {
  camera,
  checkmark,
  checkmarkCircle,
  images,
  imageOutline,
  send,
  sparkles,
  timeOutline,
  videocam,
} from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { LocalFile } from '../../platform/media.ts';
import { haptics } from '../../platform/haptics.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { StatusPrivacyService, StatusService } from '../../services/status_service.ts';
import { StorageService } from '../../services/storage_service.ts';
import { gradientCss, toCss, withOpacity, type Color } from '../../utils/colors.ts';
import { useScreenState } from '../../utils/screen_state.ts';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { fitToLines } from '../../widgets/growing_text_area.ts';
import { HtmlVideoController } from '../media/video_controller.ts';
import {
  CreateStatusScreenState,
  fieldRows,
  FONTS,
  GRADIENT_PRESETS,
  textColorForBackground,
  type StatusMediaType,
} from './create_status_screen_state.ts';
import { STATUS_CAPTION_ROUTE } from './status_list_state.ts';
import { PrivacyChoices } from './privacy_choices.tsx';
import './create_status_screen.css';

/**
 * The promise is discarded, so a tap's action never waits for the vibration.
 */
function light(): void {
  void haptics().impact('light');
}

/** An object URL over the file's bytes, for a preview or a player. */
export async function objectUrlOf(file: LocalFile): Promise<string> {
  // The whole file is read into memory. The URL keeps the blob alive until it is revoked, which is
  // the caller's duty, as videoDuration does below.
  const bytes = await file.bytes();
  return URL.createObjectURL(new Blob([bytes as BlobPart], { type: file.type }));
}

/**
 * Measures a clip by loading it into a player that is never put on the page, and answers its
 * length in seconds. It rejects when the player cannot open the file or reports no usable length;
 * picking a video treats that rejection as an unknown length and still goes on to the caption
 * screen.
 */
async function videoDuration(file: LocalFile): Promise<number> {
  const url = await objectUrlOf(file);
  const player = new HtmlVideoController(url);
  try {
    await player.initialize();
    const seconds = player.element.duration;
    // A media element reports NaN while its length is unknown and Infinity for an unbounded
    // stream. NaN has to be stopped here because every comparison with it is false, so it would
    // slip past a check for too long a clip.
    if (!Number.isFinite(seconds)) throw new Error('Unknown duration');
    return seconds;
  } finally {
    // Runs on success and failure alike. The player goes first, so that the URL is not revoked
    // while the player still uses it.
    player.dispose();
    URL.revokeObjectURL(url);
  }
}

/**
 * Connects the screen's state to the real services, the navigator and the snack bar. The state
 * reaches all of them through this one object, which is what lets its tests run with fakes and no
 * page. The error color is the one in force when this is called.
 */
function makeState(errorColor: Color): CreateStatusScreenState {
  return new CreateStatusScreenState({
    statuses: new StatusService(new StorageService()),
    privacy: new StatusPrivacyService(),
    picker: new StorageService(),
    videoDuration,
    // A rejection from the navigator is turned into undefined, so the state that awaits this call
    // does not take it for a failed pick.
    openCaption: (file: LocalFile, mediaType: StatusMediaType) =>
      navigatorKey.open(STATUS_CAPTION_ROUTE, { file, mediaType }).catch(() => undefined),
    showError: (text) => void showSnackBar(text, { backgroundColor: errorColor }),
    tap: light,
    close: () => void navigatorKey.pop(),
  });
}

/**
 * Used both for the row count of the text area and for fitting its height; the two must share one
 * limit or the field would be sized by conflicting rules.
 */
const PREVIEW_MAX_LINES = 5;

/**
 * Draws whatever the state holds and sends every input back to it; only the open or closed media
 * sheet is kept here. While a post runs, a spinner takes the place of the whole form, text area
 * included. The typed text survives that because it lives in the state, so after a failed post the
 * form comes back with it.
 */
export function CreateStatusScreen() {
  const theme = useAppTheme();
  const state = useScreenState(() => makeState(theme.errorColor));
  const field = useRef<HTMLTextAreaElement>(null);
  // One to five lines, so that every line of the preview shows whole.
  useLayoutEffect(() => fitToLines(field.current, PREVIEW_MAX_LINES), [state.text, state.fontIndex]);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Starts reading the stored privacy once the screen is shown. The form can be used meanwhile: a
  // choice made before the answer arrives is kept, not overwritten by it.
  useEffect(() => {
    void state.loadDefaultPrivacy();
  }, [state]);

  // The assertion relies on the index lying inside the list, which holds for the swatches below
  // because they pass positions from this same list. An entry is two hex colors without the
  // leading "#". The styles add it, and append two alpha digits for shadows: 99 is 153 of 255, or
  // 60 percent.
  const preset = GRADIENT_PRESETS[state.presetIndex]!;
  // White comes back as a hex string starting with "#", and the placeholder's color is chosen by
  // that first character: with it the hint is half-transparent white, without it a translucent
  // black. A dark text color written in hex would therefore get the white hint.
  const textColor = textColorForBackground(state.presetIndex);
  // The stylesheet can read the theme's colors through these custom properties. The cast is needed
  // because React's style type does not list such names. The same object is also set on the
  // sheet's backdrop, which is drawn outside the content element and would not inherit them from
  // it.
  const vars = {
    '--create-primary': toCss(theme.primaryColor),
    '--create-primary-tint': toCss(withOpacity(theme.primaryColor, 0.12)),
    '--create-secondary': toCss(theme.secondaryColor),
    '--create-card': toCss(theme.cardColor),
    '--create-text': toCss(theme.textPrimaryColor),
    '--create-text-secondary': toCss(theme.textSecondaryColor),
    '--create-border': toCss(theme.borderColor),
    '--create-gradient': gradientCss(theme.primaryGradient),
    '--background': toCss(theme.backgroundColor),
  } as CSSProperties;

  // Closes the sheet before the picker starts, so a user who cancels is back on the form and not
  // on the sheet. The run is not awaited, since nothing here depends on its end.
  const pick = (run: () => Promise<void>) => {
    setSheetOpen(false);
    void run();
  };

  // The sheet and the success mark are siblings of the content, so they stay independent of the
  // switch between form and spinner. A click on the backdrop closes the sheet; the dialog stops
  // its own clicks from bubbling, or touching its title would close it too.
  return (
    <>
      <BackAppBar closes title="Create Status" className="create-status-bar" />
      <IonContent style={vars}>
        {state.posting ? (
          <div className="create-status-posting">
            <IonSpinner name="circular" aria-hidden="true" style={{ color: toCss(theme.primaryColor) }} />
            <p className="create-status-posting-title">Posting your status...</p>
            <p className="create-status-muted">This won&apos;t take long</p>
          </div>
        ) : (
          <div className="create-status-page" style={vars}>
            <h3 className="create-status-heading">
              <IonIcon icon={sparkles} aria-hidden="true" /> Live Preview
            </h3>
            <div
              className="create-status-preview"
              style={{
                background: `linear-gradient(to bottom right, #${preset[0]}, #${preset[1]})`,
                boxShadow: `0 8px 24px #${preset[0]}99`,
              }}
            >
              <textarea
                ref={field}
                aria-label="Status text"
                className="create-status-text"
                rows={fieldRows(state.text, PREVIEW_MAX_LINES)}
                placeholder="What's on your mind?"
                value={state.text}
                onChange={(event) => state.setText(event.target.value)}
                style={
                  {
                    color: textColor,
                    fontFamily: state.selectedFontFamily,
                    '--hint': textColor.startsWith('#') ? 'rgba(255, 255, 255, 0.5)' : 'rgba(0, 0, 0, 0.44)',
                  } as CSSProperties
                }
              />
            </div>

            <h3 className="create-status-heading">Background</h3>
            <div className="create-status-swatches" role="group" aria-label="Background">
              {GRADIENT_PRESETS.map(([first, second], index) => {
                // Selection goes by position, so exactly one swatch is marked while the index is
                // within the list.
                const selected = index === state.presetIndex;
                // The key joins both colors, so two presets with the same pair would collide. The
                // spoken label counts from one: index 0 is "Background 1". The pressed state tells
                // assistive technology what the hidden check mark shows.
                return (
                  <button
                    key={first + second}
                    type="button"
                    aria-label={`Background ${index + 1}`}
                    aria-pressed={selected}
                    className={selected ? 'create-status-swatch create-status-swatch-selected' : 'create-status-swatch'}
                    style={{
                      background: `linear-gradient(to bottom right, #${first}, #${second})`,
                      boxShadow: selected ? `0 4px 12px #${first}80` : undefined,
                    }}
                    onClick={() => {
                      light();
                      state.selectPreset(index);
                    }}
                  >
                    {selected && <IonIcon icon={checkmark} aria-hidden="true" />}
                  </button>
                );
              })}
            </div>

            <h3 className="create-status-heading">Font Style</h3>
            <div className="create-status-row" role="group" aria-label="Font Style">
              {FONTS.map((font, index) => {
                // Compared by position in the font list, independently of the chosen gradient.
                const selected = index === state.fontIndex;
                // Each button is written in its own font and so serves as its sample. The choice
                // affects the preview alone: a posted text status carries its content, background
                // and privacy, but no font.
                return (
                  <button
                    key={font.name}
                    type="button"
                    aria-pressed={selected}
                    className={selected ? 'create-status-choice create-status-font-selected' : 'create-status-choice'}
                    style={{ fontFamily: font.family }}
                    onClick={() => {
                      light();
                      state.selectFont(index);
                    }}
                  >
                    {font.name}
                    {selected && <IonIcon icon={checkmark} aria-hidden="true" />}
                  </button>
                );
              })}
            </div>

            <h3 className="create-status-heading">Who can see this?</h3>
            <PrivacyChoices
              privacy={state.privacy}
              labels={['Everyone', 'Mutuals Only']}
              onChoose={(privacy) => {
                light();
                // This changes the current status only. The choice becomes the stored default
                // after a successful post, so abandoning the form or failing to post leaves the
                // old default in place.
                state.setPrivacy(privacy);
              }}
              rowClass="create-status-row"
              choiceClass="create-status-choice"
              selectedClass="create-status-privacy-selected"
            />

            <button
              type="button"
              className={state.canPost ? 'create-status-post' : 'create-status-post create-status-post-disabled'}
              disabled={!state.canPost}
              onClick={() => void state.createTextStatus()}
            >
              <IonIcon icon={send} aria-hidden="true" /> Share Status
            </button>

            <div className="create-status-divider">
              <span />
              OR
              <span />
            </div>

            <h3 className="create-status-heading">Share Media</h3>
            <button type="button" className="create-status-media" onClick={() => setSheetOpen(true)}>
              <IonIcon icon={imageOutline} aria-hidden="true" />
              <span className="create-status-media-title">Add Photo or Video</span>
              <span className="create-status-muted">Share moments from your gallery or camera</span>
            </button>

            <p className="create-status-info">
              <IonIcon icon={timeOutline} aria-hidden="true" />
              <span className="create-status-shimmer">Your status will disappear after 24 hours</span>
            </p>
          </div>
        )}
      </IonContent>
      {sheetOpen && (
        <div className="create-status-sheet-backdrop" style={vars} onClick={() => setSheetOpen(false)}>
          <div
            role="dialog"
            aria-label="Share a Moment"
            className="create-status-sheet"
            onClick={(event) => event.stopPropagation()}
          >
            <span className="create-status-sheet-handle" />
            <h2>Share a Moment</h2>
            <p className="create-status-muted">Choose how you want to share</p>
            <div className="create-status-row">
              <MediaOptionCard
                icon={images}
                title="Gallery"
                subtitle="Choose a photo"
                onTap={() => pick(() => state.pickImage(false))}
              />
              <MediaOptionCard
                icon={camera}
                title="Camera"
                subtitle="Take a photo"
                onTap={() => pick(() => state.pickImage(true))}
              />
            </div>
            <MediaOptionCard
              icon={videocam}
              title="Video"
              subtitle="Share a video from your gallery"
              onTap={() => pick(() => state.pickVideo())}
            />
          </div>
        </div>
      )}
      {state.success && (
        <div className="create-status-success" role="status" aria-label="Status shared">
          <IonIcon icon={checkmarkCircle} aria-hidden="true" />
        </div>
      )}
    </>
  );
}

/**
 * One large button of the media sheet. It knows nothing about picking: the parent's callback
 * closes the sheet and starts the picker. The icon is hidden from assistive technology, so title
 * and subtitle together form the button's spoken name.
 */
function MediaOptionCard({
  icon,
  title,
  subtitle,
  onTap,
}: {
  /**
   * The imported ionicons value itself, which is image data in a string, not the icon's name.
   */
  icon: string;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  // The explicit button type keeps a click from submitting a form, should the card ever be placed
  // in one.
  return (
    <button type="button" className="create-status-option" onClick={onTap}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="create-status-media-title">{title}</span>
      <span className="create-status-muted">{subtitle}</span>
    </button>
  );
}

export default CreateStatusScreen;

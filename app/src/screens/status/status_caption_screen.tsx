// The caption screen of a photo or video status: the picked file full screen, a caption, the
// privacy, and "Post Status".
import { IonIcon, IonSpinner } from '@ionic/react';
import { BackAppBar } from '../../widgets/back_app_bar.tsx';
import { send } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { LocalFile } from '../../platform/media.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { StatusPrivacyService, StatusService } from '../../services/status_service.ts';
import { StorageService } from '../../services/storage_service.ts';
import { toCss, withOpacity, type Color } from '../../utils/colors.ts';
import { useScreenState } from '../../utils/screen_state.ts';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { HtmlVideoController } from '../media/video_controller.ts';
import { objectUrlOf } from './create_status_screen.tsx';
import { fieldRows, type StatusMediaType } from './create_status_screen_state.ts';
import { STATUS_POSTED, StatusCaptionScreenState } from './status_caption_screen_state.ts';
import { CREATE_STATUS_ROUTE, STATUS_CAPTION_ROUTE } from './status_list_state.ts';
import { PrivacyChoices } from './privacy_choices.tsx';
import './status_caption_screen.css';

const GREEN: Color = 0xff4caf50;
const RED: Color = 0xfff44336;

/**
 * Wires the state to the real services, the navigator and the snack bar. The state itself knows
 * none of these, just the callbacks passed here.
 */
function makeState(file: LocalFile, mediaType: StatusMediaType): StatusCaptionScreenState {
  return new StatusCaptionScreenState(file, mediaType, {
    statuses: new StatusService(new StorageService()),
    privacy: new StatusPrivacyService(),
    // Pops while the top route is the caption or the creation screen, so both go in one step and
    // the first other route stays. The snack bar waits for the pop to finish, so it comes up over
    // the screen that remains.
    closeBoth: () => {
      void navigatorKey
        .popUntil((route) => route.name !== STATUS_CAPTION_ROUTE && route.name !== CREATE_STATUS_ROUTE)
        .then(() => showSnackBar(STATUS_POSTED, { backgroundColor: GREEN, durationMs: 2000 }));
    },
    // A failed post leaves this screen open with the file and caption kept, so the user can press
    // "Post Status" again after reading the message.
    showError: (text) => void showSnackBar(text, { backgroundColor: RED, durationMs: 3000 }),
  });
}

/**
 * The state object holds the caption, the privacy and the posting flag; this component draws them
 * and passes input back. `Preview` gets just the file and its type, so typing in the caption does
 * not restart its effect.
 */
export function StatusCaptionScreen({ file, mediaType }: { file: LocalFile; mediaType: StatusMediaType }) {
  const theme = useAppTheme();
  const state = useScreenState(() => makeState(file, mediaType));
  // Runs after the first render, so "public" shows until the default arrives. `loadDefaultPrivacy`
  // catches a failed read itself, and a choice made in the meantime wins over the late default.
  useEffect(() => {
    void state.loadDefaultPrivacy();
  }, [state]);

  // Hands the theme's colours to the stylesheet as custom properties. The cast is needed because
  // `CSSProperties` has no entries for custom names.
  const vars = {
    '--caption-primary': toCss(theme.primaryColor),
    '--caption-text': toCss(theme.textPrimaryColor),
    '--caption-muted': toCss(withOpacity(theme.textPrimaryColor, 0.55)),
    '--caption-faint': toCss(withOpacity(theme.textPrimaryColor, 0.2)),
    '--caption-fill': toCss(withOpacity(theme.textPrimaryColor, 0.06)),
    '--caption-background': toCss(theme.backgroundColor),
  } as CSSProperties;

  // The field grows with its text up to 3 rows: an empty caption has 1, "a\nb" has 2, and four
  // lines still have 3. While `posting` is true the button is disabled and shows a spinner, and
  // `postStatus` also returns early on a second call.
  return (
    <div className="status-caption-page" style={vars}>
      <Preview file={file} mediaType={mediaType} />
      <BackAppBar closes title="Add Caption" className="status-caption-bar" />
      <div className="status-caption-panel">
        <textarea
          aria-label="Caption"
          className="status-caption-field"
          rows={fieldRows(state.caption, 3)}
          placeholder="Add a caption..."
          value={state.caption}
          onChange={(event) => state.setCaption(event.target.value)}
        />
        <p className="status-caption-heading">Who can see this?</p>
        <PrivacyChoices
          privacy={state.privacy}
          labels={['Public', 'Mutuals']}
          onChoose={(privacy) => state.setPrivacy(privacy)}
          rowClass="status-caption-row"
          choiceClass="status-caption-choice"
          selectedClass="status-caption-choice-selected"
        />
        <button
          type="button"
          className="status-caption-post"
          disabled={state.posting}
          aria-label="Post Status"
          onClick={() => void state.postStatus()}
        >
          {state.posting ? (
            <IonSpinner name="circular" aria-hidden="true" />
          ) : (
            <>
              <IonIcon icon={send} aria-hidden="true" /> Post Status
            </>
          )}
        </button>
        {state.posting && <p className="status-caption-uploading">Uploading your status...</p>}
      </div>
    </div>
  );
}

/** The picked image fitted into the screen, or the video looping once its player is ready. */
function Preview({ file, mediaType }: { file: LocalFile; mediaType: StatusMediaType }) {
  // `url` feeds the image element, while a video plays in the controller's own element. `ready`
  // takes the spinner away when that element is about to be attached.
  const [url, setUrl] = useState<string>();
  const [ready, setReady] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // Everything the asynchronous steps create is kept in these variables, so the cleanup can
  // release whatever exists by then, even when it runs halfway through loading.
  useEffect(() => {
    let live = true;
    let made: string | undefined;
    let player: HtmlVideoController | undefined;
    let detach: (() => void) | undefined;
    void objectUrlOf(file).then(async (objectUrl) => {
      made = objectUrl;
      // The cleanup ran before the URL existed and found `made` undefined, so the URL has to be
      // released here or it would stay allocated.
      if (!live) return URL.revokeObjectURL(objectUrl);
      setUrl(objectUrl);
      if (mediaType !== 'video') return;
      player = new HtmlVideoController(objectUrl);
      // A video that cannot be initialized ends the work here; `ready` stays false, and the
      // cleanup still disposes the player and releases the URL.
      try {
        await player.initialize();
      } catch {
        return;
      }
      // Checked again because `initialize` was awaited: if the cleanup ran meanwhile, the player
      // is already disposed and must not be attached or played.
      if (!live || !box.current) return;
      setReady(true);
      player.element.loop = true;
      // Browsers commonly block playback with sound that no user gesture started, so the element
      // is muted before `play`. A refused `play` is ignored and leaves the video standing still.
      player.element.muted = true;
      detach = player.attachTo(box.current);
      void player.play().catch(() => undefined);
    });
    // Runs on unmount and when the file or type changes. The player is detached and disposed
    // before its URL is revoked, so the source does not vanish under a player still in use.
    return () => {
      live = false;
      detach?.();
      player?.dispose();
      if (made) URL.revokeObjectURL(made);
    };
  }, [file, mediaType]);

  // The video box is rendered from the start, for images too and while the spinner shows. If it
  // waited for `ready`, `box.current` would be null when the effect wants to attach the player,
  // and `ready` would never be set.
  return (
    <div className="status-caption-preview">
      {mediaType === 'image' && url && <img src={url} alt="Picked photo" />}
      {mediaType === 'video' && !ready && <IonSpinner name="circular" aria-label="Loading video" />}
      <div ref={box} className="status-caption-video" />
    </div>
  );
}

export default StatusCaptionScreen;

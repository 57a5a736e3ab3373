// The full-screen view of one audio or video call between two users: the other user's video (or,
// for an audio call, an avatar with the status), the own camera in a corner, and the microphone,
// camera and hang-up controls. Back hangs up.
import { IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { call, mic, micOff, person, videocam, videocamOff } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { readBackendConfig } from '../../config.ts';
import { useBackHandler, useOwnPage } from '../../platform/navigation.tsx';
import { attachStream, browserVideoRooms } from '../../platform/video_rooms.ts';
import { CallManager } from '../../services/call_manager.ts';
import { VideoSdkCallService, watchCall } from '../../services/video_sdk_call_service.ts';
import { clock } from '../../utils/clock.ts';
import { useScreenState } from '../../utils/screen_state.ts';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { DirectCallScreenState, type DirectCallDeps, type DirectCallScreenProps } from './direct_call_screen_state.ts';
import './direct_call_screen.css';

/** Whether the page may use the microphone (and the camera): only a refusal already given says no. */
async function browserPermissions(isVideo: boolean): Promise<boolean> {
  // An audio call asks about the microphone alone, so a blocked camera does not stop it.
  const names = isVideo ? ['microphone', 'camera'] : ['microphone'];
  for (const name of names) {
    // The try stands inside the loop, so a name the browser does not know skips that device only
    // and the next one is still checked.
    try {
      const status = await navigator.permissions.query({ name: name as PermissionName });
      // "prompt" passes as well as "granted": the browser then asks the user when the device is
      // opened.
      if (status.state === 'denied') return false;
    } catch {
      // A browser that cannot tell asks when the room opens the devices.
    }
  }
  return true;
}

/**
 * The real services behind the call. close is handed in because only the component knows which
 * page it is on.
 */
function defaultDeps(close: () => Promise<unknown>): DirectCallDeps {
  return {
    calls: new VideoSdkCallService(),
    // Read when rooms are asked for, not when the dependencies are built.
    rooms: () => browserVideoRooms(readBackendConfig(import.meta.env)),
    watchCall: (callId, onStatus) => watchCall(callId, onStatus),
    // Returns whatever CallManager gives back, which the state uses to leave the call again.
    enterCall: () => CallManager.instance.enterCall(),
    endedElsewhere: (listener) => CallManager.instance.onCallEndedElsewhere(listener),
    permissions: browserPermissions,
    showSnackBar: (text, durationMs) => void showSnackBar(text, { durationMs }),
    close,
    clock: clock(),
  };
}

function StreamView({
  stream,
  muted = false,
  label,
  className,
}: {
  /**
   * Without a stream an icon is drawn in place of the video, for instance while the camera is off.
   */
  stream: MediaStream | undefined;
  muted?: boolean;
  label: string;
  className?: string;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  // The video element exists only while there is a stream, so the ref is null in between. A new
  // stream changes the dependency, and the effect attaches it to the freshly mounted element.
  useEffect(() => {
    if (ref.current) attachStream(ref.current, stream ?? null, muted);
  }, [stream, muted]);
  if (!stream) {
    return (
      <div className={`call-no-video ${className ?? ''}`} role="img" aria-label={`${label}: no video`}>
        <IonIcon icon={person} aria-hidden="true" />
      </div>
    );
  }
  return <video ref={ref} className={`call-video ${className ?? ''}`} aria-label={label} autoPlay playsInline />;
}

/**
 * Plays one participant's sound in an element of its own, so an audio call, which draws no video,
 * is heard too. The screen leaves out the local participant, whose voice would otherwise come back
 * to them.
 */
function RemoteAudio({ stream }: { stream: MediaStream }) {
  const ref = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    if (ref.current) attachStream(ref.current, stream);
  }, [stream]);
  return <audio ref={ref} autoPlay />;
}

/**
 * The icon is hidden from screen readers, so the label is the button's only name. It says what a
 * press will do, not the present setting.
 */
function ControlButton(props: { label: string; icon: string; className?: string; onClick: () => void }) {
  return (
    <button type="button" aria-label={props.label} className={props.className} onClick={props.onClick}>
      <IonIcon icon={props.icon} aria-hidden="true" />
    </button>
  );
}

/**
 * Draws the call from DirectCallScreenState and ties that state's life to the page: the effect
 * starts the call on mount and disposes of it after unmount, while back and the buttons pass
 * straight to the state. Both layouts share one set of controls.
 */
export function DirectCallScreen(props: DirectCallScreenProps & { deps?: DirectCallDeps }) {
  const page = useOwnPage();
  // The default close pops through this page's own handle, not through the shared navigator.
  const state = useScreenState(() => new DirectCallScreenState(props, props.deps ?? defaultDeps(() => page.pop())));
  // Hanging up also closes the page, through the close dependency, so back and the red button end
  // the same way.
  useBackHandler(() => state._hangUp());

  useEffect(() => {
    // Started once; a remount straight after an unmount (development's double effects) keeps the call.
    const pending = disposal.get(state);
    // An entry means that this same state was unmounted a moment ago and its disposal has not run
    // yet. Cancelling the timer keeps the running call; starting again would place a second one.
    if (pending !== undefined) {
      clearTimeout(pending);
      disposal.delete(state);
    } else {
      void state._initializeCall();
    }
    // Disposal waits for a zero-delay timer instead of running at once. An immediate remount runs
    // before the timer and can cancel it; after a real unmount nobody does, and the room is left.
    return () => {
      disposal.set(
        state,
        setTimeout(() => {
          // Removed before disposing, so an entry in the map always stands for a timer that has
          // yet to fire.
          disposal.delete(state);
          state.dispose();
        }, 0),
      );
    };
  }, [state]);

  // Undefined until the other user is in the room; a video call then shows the status in the
  // centre instead of their picture.
  const remote = state.remoteParticipant;
  // Built once and placed in whichever layout is drawn. The camera button is there for video calls
  // only.
  const controls = (
    <div className="call-controls">
      <ControlButton
        label={state.micEnabled ? 'Mute microphone' : 'Unmute microphone'}
        icon={state.micEnabled ? mic : micOff}
        onClick={() => state._toggleMic()}
      />
      {props.isVideo && (
        <ControlButton
          label={state.camEnabled ? 'Turn camera off' : 'Turn camera on'}
          icon={state.camEnabled ? videocam : videocamOff}
          onClick={() => state._toggleCamera()}
        />
      )}
      <ControlButton label="Hang up" icon={call} className="call-hang-up" onClick={() => void state._hangUp()} />
    </div>
  );

  return (
    <IonPage className="direct-call-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="call-bar">
          <IonTitle>
            <div className="call-bar-name">{props.otherUserName}</div>
            <div className="call-bar-status" role="status">
              {state.statusText}
            </div>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="call-content" scrollY={false}>
        {[...state.audioStreams].map(([id, stream]) =>
          id === state.localParticipantId ? null : <RemoteAudio key={id} stream={stream} />,
        )}
        {props.isVideo ? (
          <div className="call-video-layout">
            {remote ? (
              <StreamView
                stream={state.videoStreams.get(remote.id)}
                label={`${props.otherUserName}'s video`}
                className="call-remote"
              />
            ) : (
              <div className="call-centre-status">{state.statusText}</div>
            )}
            {state.localParticipantId !== undefined && (
              <div className="call-local">
                <StreamView
                  stream={state.camEnabled ? (state.room?.localStream ?? undefined) : undefined}
                  muted
                  label="Your video"
                />
              </div>
            )}
            {controls}
          </div>
        ) : (
          <div className="call-voice-layout">
            <div className="call-voice-avatar" aria-hidden="true">
              <IonIcon aria-hidden="true" icon={person} />
            </div>
            <div className="call-voice-name">{props.otherUserName}</div>
            <div className="call-voice-status">{state.statusText}</div>
            <div className="call-voice-spacer" />
            {controls}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * Disposal timers by state, kept outside the component so that they outlive an unmount. Being
 * weak, the map does not keep a finished state in memory. It is declared below the component but
 * read only in effects, which run after the module has loaded.
 */
const disposal = new WeakMap<DirectCallScreenState, ReturnType<typeof setTimeout>>();

export default DirectCallScreen;

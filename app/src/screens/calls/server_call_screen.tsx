// The full-screen view of a circle's call: the peers as a video grid or a voice list (a waiting
// view with the call's state until the first peer is known), the call controls and the
// participants sheet. The screen owns its call service and ends it when it goes away.
import { IonButton, IonContent, IonHeader, IonIcon, IonModal, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import {
  call,
  cameraReverse,
  informationCircleOutline,
  mic,
  micOff,
  people,
  videocam,
  videocamOff,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { HMSPeer } from '../../platform/hms_rooms.ts';
import { useOwnPage } from '../../platform/navigation.tsx';
import { attachStream } from '../../platform/video_rooms.ts';
import { HMSCallService } from '../../services/hms_call_service.ts';
import { useScreenState } from '../../utils/screen_state.ts';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import {
  audioOff,
  initialOf,
  ServerCallScreenState,
  STATE_TEXTS,
  videoOff,
  type ServerCallArgs,
} from './server_call_screen_state.ts';

/**
 * BLUE fills the avatars and outlines the local peer's video tile; the other tiles get a faint
 * white border instead.
 */
const BLUE = '#2196f3';
/**
 * RED marks a microphone or camera that is off. Control writes the same red out as
 * rgba(244,67,54,…) to make it translucent (f4 = 244, 43 = 67, 36 = 54), so a new shade has to be
 * changed there too.
 */
const RED = '#f44336';
const GREEN = '#4caf50';
/**
 * Shared by the waiting view and the voice list, so a voice call keeps its background when the
 * first peer appears; the video grid is plain black.
 */
const GRADIENT = 'linear-gradient(to bottom, #0d47a1, #4a148c)';

/** "You" for the local peer, else the peer's name. */
const shownName = (peer: HMSPeer) => (peer.isLocal ? 'You' : peer.name);

/**
 * Plays one stream, in a video element when `fit` is set and in an audio element otherwise. Each
 * caller passes a fixed `fit`, so a mounted Media never changes its tag and the effect need not
 * depend on it.
 */
function Media({ stream, muted, fit }: { stream: MediaStream; muted: boolean; fit?: boolean }) {
  // The type is an intersection so that the one ref can be given to either tag.
  const ref = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  // A stream is an object and can't be passed as a JSX attribute, so it is attached after the
  // element is in the page. It is attached again only when the stream or `muted` changes, not on
  // each render of the screen.
  useEffect(() => {
    if (ref.current) attachStream(ref.current, stream, muted);
  }, [stream, muted]);
  // Without controls an audio element takes no room on the page. The video element below is muted
  // in any case: the sound of remote peers comes from separate audio elements, and playing it here
  // as well would double it.
  if (!fit) return <audio ref={ref} autoPlay />;
  return (
    <video
      ref={ref}
      autoPlay
      playsInline
      muted
      style={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: 10 }}
    />
  );
}

/**
 * `radius` is half the width in pixels, so 40 gives an 80-pixel circle; `size` is the letter's
 * font size and does not follow from it. The circle is hidden from screen readers because each
 * caller writes the peer's name beside it. Callers pass the real name, so the local peer's initial
 * is not taken from "You".
 */
function Avatar({ name, radius, size }: { name: string; radius: number; size: number }) {
  return (
    <div
      aria-hidden="true"
      style={{
        width: radius * 2,
        height: radius * 2,
        borderRadius: '50%',
        background: BLUE,
        color: '#fff',
        fontSize: size,
        display: 'grid',
        placeItems: 'center',
        flex: 'none',
      }}
    >
      {initialOf(name)}
    </div>
  );
}

function Waiting({ text }: { text: string }) {
  return (
    <div
      style={{ background: GRADIENT, height: '100%', display: 'grid', placeItems: 'center', alignContent: 'center' }}
    >
      <IonSpinner style={{ color: '#fff' }} />
      <p style={{ color: '#fff', fontSize: 18, marginTop: 16 }}>{text}</p>
    </div>
  );
}

/**
 * One column for up to two peers, two columns from the third on: five peers make three rows with
 * the last one half filled. A tile shows video only when the camera is on and its track already
 * has a stream; until then the avatar stands in. Keying by peerId keeps a peer's media element in
 * place when others join or leave.
 */
function VideoGrid({ peers }: { peers: HMSPeer[] }) {
  return (
    <div
      style={{
        display: 'grid',
        gridTemplateColumns: peers.length <= 2 ? '1fr' : '1fr 1fr',
        gap: 8,
        padding: 8,
        background: '#000',
      }}
    >
      {peers.map((peer) => (
        <div
          key={peer.peerId}
          role="group"
          aria-label={shownName(peer)}
          style={{
            aspectRatio: '16 / 9',
            background: 'rgba(0,0,0,0.87)',
            borderRadius: 12,
            border: `2px solid ${peer.isLocal ? BLUE : 'rgba(255,255,255,0.24)'}`,
            position: 'relative',
            display: 'grid',
            placeItems: 'center',
            overflow: 'hidden',
          }}
        >
          {!videoOff(peer) && peer.videoTrack?.stream ? (
            <Media stream={peer.videoTrack.stream} muted fit />
          ) : (
            <Avatar name={peer.name} radius={40} size={32} />
          )}
          <div
            style={{
              position: 'absolute',
              left: 8,
              right: 8,
              bottom: 8,
              display: 'flex',
              alignItems: 'center',
              gap: 4,
              background: 'rgba(0,0,0,0.54)',
              borderRadius: 20,
              padding: '2px 8px',
              width: 'fit-content',
              maxWidth: 'calc(100% - 16px)',
            }}
          >
            {audioOff(peer) && <IonIcon icon={micOff} aria-label="Muted" style={{ color: RED, fontSize: 16 }} />}
            <span style={{ color: '#fff', fontSize: 12, overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {shownName(peer)}
            </span>
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * The minimum height lets the gradient cover the whole area for a short list and grow with a long
 * one, and `alignContent: 'start'` keeps a few rows at the top instead of stretching them over the
 * free height.
 */
function VoiceList({ peers }: { peers: HMSPeer[] }) {
  return (
    <div
      style={{ background: GRADIENT, minHeight: '100%', padding: 16, display: 'grid', gap: 12, alignContent: 'start' }}
    >
      {peers.map((peer) => (
        <div
          key={peer.peerId}
          role="group"
          aria-label={shownName(peer)}
          style={{
            background: 'rgba(255,255,255,0.1)',
            borderRadius: 12,
            padding: 12,
            display: 'flex',
            alignItems: 'center',
            gap: 12,
          }}
        >
          <Avatar name={peer.name} radius={20} size={18} />
          <span style={{ color: '#fff', flex: 1 }}>{shownName(peer)}</span>
          {audioOff(peer) ? (
            <IonIcon icon={micOff} aria-label="Muted" style={{ color: RED, fontSize: 20 }} />
          ) : (
            <IonIcon icon={mic} aria-label="Speaking" style={{ color: GREEN, fontSize: 20 }} />
          )}
        </div>
      ))}
    </div>
  );
}

/**
 * A round button with its caption below. The caption is also the button's accessible name, so
 * changing a label changes how the control is found and read aloud.
 */
function Control({
  label,
  icon,
  red = false,
  large = false,
  onClick,
}: {
  label: string;
  icon: string;
  /**
   * Tints the button, both for something switched off (microphone, camera) and for leaving the
   * call.
   */
  red?: boolean;
  /**
   * Besides enlarging the button, this turns the icon by 135 degrees, which makes the upright
   * handset a hang-up sign. Another large control would have its icon turned as well.
   */
  large?: boolean;
  onClick: () => void;
}) {
  // A large button is 70 pixels wide with a 36-pixel icon, a normal one 56 with 28.
  const size = large ? 70 : 56;
  const colour = red ? RED : '#fff';
  const style: CSSProperties = {
    width: size,
    height: size,
    borderRadius: '50%',
    background: red ? 'rgba(244,67,54,0.9)' : 'rgba(255,255,255,0.2)',
    border: `2px solid ${red ? 'rgba(244,67,54,0.5)' : 'rgba(255,255,255,0.5)'}`,
    display: 'grid',
    placeItems: 'center',
    cursor: 'pointer',
  };
  return (
    <div style={{ display: 'grid', justifyItems: 'center', gap: 6 }}>
      <button type="button" aria-label={label} style={style} onClick={onClick}>
        <IonIcon
          icon={icon}
          aria-hidden="true"
          style={{
            color: red ? '#fff' : colour,
            fontSize: large ? 36 : 28,
            transform: large ? 'rotate(135deg)' : undefined,
          }}
        />
      </button>
      <span style={{ color: 'rgba(255,255,255,0.7)', fontSize: 12 }}>{label}</span>
    </div>
  );
}

/**
 * Draws from the same `peers` as the page, so an open sheet follows joins, leaves and mutes as the
 * screen renders again. The count includes the local peer, who keeps the real name here with "
 * (You)" added. The camera icon appears in video calls only.
 */
function ParticipantsSheet({ peers, isVideo }: { peers: HMSPeer[]; isVideo: boolean }) {
  return (
    <div style={{ background: '#212121', padding: 20, borderRadius: '20px 20px 0 0', minHeight: '100%' }}>
      <h2 style={{ color: '#fff', fontWeight: 700, fontSize: 20, margin: '0 0 12px' }}>
        Participants ({peers.length})
      </h2>
      {peers.map((peer) => (
        <div key={peer.peerId} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 0' }}>
          <Avatar name={peer.name} radius={20} size={18} />
          <span style={{ color: '#fff', flex: 1 }}>
            {peer.name}
            {peer.isLocal ? ' (You)' : ''}
          </span>
          <IonIcon
            icon={audioOff(peer) ? micOff : mic}
            aria-label={audioOff(peer) ? 'Microphone off' : 'Microphone on'}
            style={{ color: audioOff(peer) ? RED : GREEN, fontSize: 20 }}
          />
          {isVideo && (
            <IonIcon
              icon={videoOff(peer) ? videocamOff : videocam}
              aria-label={videoOff(peer) ? 'Camera off' : 'Camera on'}
              style={{ color: videoOff(peer) ? RED : GREEN, fontSize: 20 }}
            />
          )}
        </div>
      ))}
    </div>
  );
}

/**
 * Draws what ServerCallScreenState holds and passes taps back to it; only the sheet's visibility
 * is kept here. A `service` can be handed in, and it is disposed of through the state just like
 * one made here.
 */
export function ServerCallScreen(args: ServerCallArgs & { service?: HMSCallService }) {
  const page = useOwnPage();
  // The service is created inside the factory, not in the render body, so a render that doesn't
  // run the factory creates no further call service.
  const state = useScreenState(
    () =>
      new ServerCallScreenState(args, {
        service: args.service ?? new HMSCallService(undefined, args.isVideo),
        // This screen only, wherever it lies: a page opened above it stays.
        close: () => void page.close(),
        snack: (text) => void showSnackBar(text),
      }),
  );
  // Set by both the header button and the "Participants" control. The modal can also close itself,
  // by being dragged down to breakpoint 0, so `onDidDismiss` must set this back to false;
  // otherwise it would stay true and the next tap would change nothing.
  const [sheet, setSheet] = useState(false);
  // Runs after the first render is in the page, so the waiting view is there before the call
  // starts.
  useEffect(() => {
    void state._initializeCall();
    // Covers every way the screen can go away, not just the "Leave" button. The start is not
    // awaited, so this can run while `_initializeCall` is still under way.
    return () => state.dispose();
  }, [state]);
  // `isVideo` is the kind of call and comes from the arguments: it picks grid or list and decides
  // whether the camera controls exist. Whether the user's own camera is off at the moment is
  // `state.isVideoOff`.
  const { peers, isVideo } = { peers: state.peers, isVideo: args.isVideo };
  // Remote sound is rendered apart from the grid and the list, so it plays in both kinds of call,
  // and a camera going off swaps a tile to its avatar without touching the audio element. The
  // local peer is filtered out there so that users don't hear themselves.
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar style={{ '--background': 'rgba(0,0,0,0.87)', '--color': '#fff' } as CSSProperties}>
          <IonTitle>
            <div>{args.channelName}</div>
            <div style={{ color: 'rgba(255,255,255,0.7)', fontSize: 12 }}>
              {`${args.serverName} • ${peers.length} participants`}
            </div>
          </IonTitle>
          <IonButton slot="end" fill="clear" aria-label="Participants list" onClick={() => setSheet(true)}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={informationCircleOutline} style={{ color: '#fff' }} />
          </IonButton>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': '#000' } as CSSProperties}>
        <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <div style={{ flex: 1, overflow: 'auto' }}>
            {peers.length === 0 ? (
              <Waiting text={STATE_TEXTS[state.callState]} />
            ) : isVideo ? (
              <VideoGrid peers={peers} />
            ) : (
              <VoiceList peers={peers} />
            )}
          </div>
          {peers
            .filter((p) => !p.isLocal && p.audioTrack?.stream)
            .map((p) => (
              <Media key={p.peerId} stream={p.audioTrack!.stream!} muted={false} />
            ))}
          <div
            style={{
              background: 'rgba(0,0,0,0.87)',
              padding: '20px 16px',
              display: 'flex',
              justifyContent: 'space-evenly',
              alignItems: 'start',
            }}
          >
            <Control
              label={state.isMuted ? 'Unmute' : 'Mute'}
              icon={state.isMuted ? micOff : mic}
              red={state.isMuted}
              onClick={() => state._toggleMute()}
            />
            {isVideo && (
              <Control
                label={state.isVideoOff ? 'Video Off' : 'Video On'}
                icon={state.isVideoOff ? videocamOff : videocam}
                red={state.isVideoOff}
                onClick={() => state._toggleVideo()}
              />
            )}
            <Control label="Participants" icon={people} onClick={() => setSheet(true)} />
            <Control label="Leave" icon={call} red large onClick={() => void state._leaveCall()} />
            {isVideo && <Control label="Flip" icon={cameraReverse} onClick={() => state._switchCamera()} />}
          </div>
        </div>
        <IonModal isOpen={sheet} onDidDismiss={() => setSheet(false)} initialBreakpoint={0.5} breakpoints={[0, 0.5, 1]}>
          <ParticipantsSheet peers={peers} isVideo={isVideo} />
        </IonModal>
      </IonContent>
    </>
  );
}

export default ServerCallScreen;

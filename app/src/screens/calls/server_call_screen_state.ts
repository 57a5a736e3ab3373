// The state of a server call's screen: its own call service, the peers and the call state it
// last heard of, the controls, and closing the screen once, whichever comes first of the call's
// "left" and the end of the user's Leave.
import type { HMSPeer } from '../../platform/hms_rooms.ts';
import { HMSCallService, type HMSServerCallState } from '../../services/hms_call_service.ts';
import { failureText } from '../../utils/user_friendly_error.ts';
import { ScreenState } from '../../utils/screen_state.ts';

export interface ServerCallArgs {
  callId: string;
  serverName: string;
  channelName: string;
  userName: string;
  isVideo: boolean;
}

export const STATE_TEXTS: Record<HMSServerCallState, string> = {
  initiated: 'Initializing...',
  joined: 'Joining...',
  active: 'Connected',
  reconnecting: 'Reconnecting...',
  left: 'Call ended',
};

export interface ServerCallScreenDeps {
  service: HMSCallService;
  close(): void;
  snack(text: string): void;
}

/** The upper-cased first character of a name, nothing for an empty one. */
export function initialOf(name: string): string {
  return name.slice(0, 1).toUpperCase();
}

export const audioOff = (peer: HMSPeer) => !peer.audioTrack || peer.audioTrack.isMute;
export const videoOff = (peer: HMSPeer) => !peer.videoTrack || peer.videoTrack.isMute;

export class ServerCallScreenState extends ScreenState {
  isMuted = false;
  isVideoOff = false;
  callState: HMSServerCallState = 'initiated';
  peers: HMSPeer[] = [];
  private closing = false;
  private readonly cancels: (() => void)[] = [];

  constructor(
    readonly args: ServerCallArgs,
    private readonly deps: ServerCallScreenDeps,
  ) {
    super();
  }

  get service(): HMSCallService {
    return this.deps.service;
  }

  async _initializeCall(): Promise<void> {
    try {
      await this.service.initialize();
      this.cancels.push(
        this.service.peersStream.listen((peers) => {
          this.peers = peers;
          if (this.mounted) this.changed();
        }).cancel,
        this.service.callState.listen((state) => {
          this.callState = state;
          this.changed();
          if (state === 'left') this.close();
        }).cancel,
        this.service.errorStream.listen((text) => {
          this.changed();
          this.deps.snack(text);
        }).cancel,
      );
      await this.service.joinCall(this.args.callId, this.args.userName);
    } catch (error) {
      console.log(`Error initializing call: ${failureText(error)}`);
      if (this.mounted) this.deps.snack(`Failed to join call: ${failureText(error)}`);
    }
  }

  _toggleMute(): void {
    this.isMuted = !this.isMuted;
    this.changed();
    void this.service.toggleAudio().catch(() => {});
  }

  _toggleVideo(): void {
    this.isVideoOff = !this.isVideoOff;
    this.changed();
    void this.service.toggleVideo().catch(() => {});
  }

  _switchCamera(): void {
    void this.service.switchCamera().catch(() => {});
  }

  async _leaveCall(): Promise<void> {
    await this.service.leaveCall();
    this.close();
  }

  private close(): void {
    if (this.closing) return;
    this.closing = true;
    this.deps.close();
  }

  /** The screen went away: the service ends, its leave awaited before the room is dropped. */
  dispose(): void {
    for (const cancel of this.cancels.splice(0)) cancel();
    void this.service.dispose();
  }
}

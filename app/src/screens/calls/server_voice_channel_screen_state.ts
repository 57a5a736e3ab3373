// The state of a voice channel's screen: joining the channel's room through the shared call
// manager (or reattaching to it), the people in the room with their profiles, and the circle
// admins' mute-all. The room service holds a muted member's audio back itself; this screen shows
// the switch, mutes the member's own microphone to match and disables it.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { currentSession, supabase, type Session, type SupabaseClient } from '../../platform/backend.ts';
import { UserProfile } from '../../models/server_model.ts';
import type { JsonMap } from '../../models/json.ts';
import {
  ServerVoiceChannelCallManager,
  type VoiceParticipant,
} from '../../services/server_voice_channel_call_manager.ts';
import { ServerVoiceChannelService } from '../../services/server_voice_channel_service.ts';
import { ServerService } from '../../services/server_service.ts';
import { VideoSdkCallService } from '../../services/video_sdk_call_service.ts';
import { AppException, failureText } from '../../utils/user_friendly_error.ts';
import { ScreenState } from '../../utils/screen_state.ts';

/**
 * Only snack and close are required. The constructor fills in the other defaults, apart from
 * requestMicrophone, which is chosen when the join needs it.
 */
export interface VoiceChannelScreenDeps {
  client?: SupabaseClient;
  session?: () => Session | null;
  manager?: ServerVoiceChannelCallManager;
  voice?: Pick<ServerVoiceChannelService, 'getOrCreateRoomId' | 'getVoiceChannelRow'>;
  videoSdk?: Pick<VideoSdkCallService, 'authToken' | '_getCurrentUserDisplayName'>;
  servers?: Pick<ServerService, 'isUserAdmin'>;
  requestMicrophone?: () => Promise<boolean>;
  snack(text: string): void;
  close(): void;
}

/** Asks for the microphone the way the browser does: by opening it (and closing it again). */
export async function requestMicrophone(): Promise<boolean> {
  try {
    // Only the permission matters here, so the tracks are stopped at once to free the device. Any
    // error counts as a refusal, including a machine with no microphone.
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

/**
 * The profile is undefined until _loadMissingProfiles has read it, and stays so for somebody
 * without a row.
 */
export interface ParticipantTile {
  id: string;
  own: boolean;
  name: string;
  profile: UserProfile | undefined;
}

/**
 * Two triggers move this state: the manager's change listener, for the room and its people, and
 * the realtime channel, for mute-all. Work that resumes after an await checks mounted before it
 * redraws or shows anything, since the screen may have closed meanwhile.
 */
export class VoiceChannelScreenState extends ScreenState {
  isAdmin = false;
  muteAll = false;
  mutedByAdmin = false;
  readonly profiles = new Map<string, UserProfile>();
  /**
   * Keeps a second load from starting while one is running, as manager changes can come in quick
   * succession.
   */
  private loadingProfiles = false;
  /** This screen started a join that has not entered the room yet. */
  private joining = false;
  private controls: RealtimeChannel | null = null;
  readonly client: SupabaseClient;
  readonly manager: ServerVoiceChannelCallManager;
  private readonly session: () => Session | null;
  private readonly voice: NonNullable<VoiceChannelScreenDeps['voice']>;
  private readonly videoSdk: NonNullable<VoiceChannelScreenDeps['videoSdk']>;
  private readonly servers: NonNullable<VoiceChannelScreenDeps['servers']>;
  /**
   * Kept in a field so that removeListener receives the very function addListener was given.
   */
  private readonly onManagerChanged = () => this._onCallManagerChanged();

  constructor(
    readonly serverId: string,
    readonly channelId: string,
    private readonly deps: VoiceChannelScreenDeps,
  ) {
    super();
    this.client = deps.client ?? supabase;
    this.session = deps.session ?? currentSession;
    // The shared instance is what lets a room outlive its screen and be found again by the next
    // one.
    this.manager = deps.manager ?? ServerVoiceChannelCallManager.instance;
    this.videoSdk = deps.videoSdk ?? new VideoSdkCallService(this.client);
    this.voice = deps.voice ?? new ServerVoiceChannelService(this.client);
    this.servers = deps.servers ?? new ServerService(this.client);
  }

  private get me(): string | undefined {
    return this.session()?.user?.id;
  }

  /** Registers with the manager and starts joining (or reattaching). */
  start(): void {
    this.manager.addListener(this.onManagerChanged);
    void this._initializeVoiceChannel();
  }

  /** The screen closes: the room stays with the manager. */
  stop(): void {
    if (this.controls) void this.client.removeChannel(this.controls);
    this.controls = null;
    this.manager.removeListener(this.onManagerChanged);
  }

  get connected(): boolean {
    return this.manager.roomState === 'connected';
  }

  /**
   * The admin flag is fetched first because applyMuteAll depends on it: with the flag still false,
   * an admin opening the channel during mute-all would be muted like a member.
   */
  async _initializeVoiceChannel(): Promise<void> {
    const admin = await this.servers.isUserAdmin(this.serverId);
    if (this.mounted) {
      this.isAdmin = admin;
      this.changed();
    }
    try {
      // Already in this room, so there is no prompt and no join; only the controls and profiles
      // have to be set up for the new screen.
      if (this.manager.isSameCall(this.channelId, this.serverId)) {
        await this._attachVoiceControls();
        void this._loadMissingProfiles();
        return;
      }
      const granted = await (this.deps.requestMicrophone ?? requestMicrophone)();
      // Asked before the room id is fetched or created, so a refusal leaves no room behind. The
      // exception goes to the catch below, which shows it and closes the screen.
      if (!granted) throw new AppException('Microphone permission denied');
      const roomId = await this.voice.getOrCreateRoomId(this.channelId, this.serverId);
      const name = await this.videoSdk._getCurrentUserDisplayName();
      const token = await this.videoSdk.authToken();
      await this.manager.join(this.channelId, name, roomId, this.serverId, token);
      // Set only after join has returned. A failure the manager recorded in the meantime is caught
      // by the check that follows, and a later one by _onCallManagerChanged.
      this.joining = true;
      if (this.joinEnded()) return;
      await this._attachVoiceControls();
      void this._loadMissingProfiles();
    } catch (error) {
      this.failed(error);
    }
  }

  /**
   * Whether the join this screen started failed, which closes the screen with its reason instead
   * of leaving it on "Connecting…"; a join that entered the room is done with.
   */
  private joinEnded(): boolean {
    // Has three outcomes while joining. Connected clears the flag and returns false; a recorded
    // failure for this channel and server closes the screen and returns true; neither of them
    // returns false with the flag still set, so the next manager change asks again. A failure
    // belonging to another channel is ignored by comparing both ids.
    if (!this.joining) return false;
    const failure = this.manager.joinFailure;
    if (this.connected) this.joining = false;
    else if (failure && failure.channelId === this.channelId && failure.serverId === this.serverId) {
      this.failed(new AppException(failure.message));
      return true;
    }
    return false;
  }

  private failed(error: unknown): void {
    // Cleared first, so a further change from the manager cannot report the same failure again.
    this.joining = false;
    console.log(`Error initializing voice channel: ${failureText(error)}`);
    if (this.mounted) {
      this.deps.snack(`Failed to join voice channel: ${failureText(error)}`);
      this.deps.close();
    }
  }

  private async applyMuteAll(value: unknown): Promise<void> {
    // The value comes from a database row and is not checked before this point. Something like
    // "yes" or a missing column leaves the flags as they were.
    if (typeof value !== 'boolean') return;
    this.muteAll = value;
    // With the switch on, a member gets true and an admin false; with it off, both get false.
    this.mutedByAdmin = value && !this.isAdmin;
    if (this.mounted) this.changed();
    // Only switching on touches the microphone. Switching off merely frees the button, and the
    // member's microphone stays off until they turn it on themselves.
    if (this.mutedByAdmin) await this.manager.forceMute();
  }

  async _attachVoiceControls(): Promise<void> {
    // The stored row gives the state at the time of opening; the subscription reports only changes
    // made after it.
    const row = await this.voice.getVoiceChannelRow(this.channelId);
    if (row) await this.applyMuteAll(row.admin_mute_all);
    // Drops an earlier subscription, so that attaching twice does not handle each change twice.
    if (this.controls) void this.client.removeChannel(this.controls);
    this.controls = this.client
      .channel(`voice_controls:${this.channelId}`)
      .on(
        'postgres_changes',
        {
          event: 'UPDATE',
          schema: 'public',
          table: 'server_voice_channels',
          filter: `channel_id=eq.${this.channelId}`,
        },
        (change: { new: Record<string, unknown> }) => {
          // Any update of the row arrives here, not only one of the mute switch, so the same value
          // can be applied again.
          if (this.mounted) void this.applyMuteAll(change.new?.admin_mute_all);
        },
      )
      .subscribe();
    if (this.mounted) this.changed();
  }

  /**
   * Used when the menu opens. A failed check keeps the last known answer, so a network error does
   * not take the control away from an admin.
   */
  async _refreshAdminStatus(): Promise<void> {
    try {
      const admin = await this.servers.isUserAdmin(this.serverId);
      if (this.mounted) {
        this.isAdmin = admin;
        this.changed();
      }
    } catch {
      // the flag stays as it was
    }
  }

  /** The menu item: an admin switches mute-all; anybody else is told it is not theirs. */
  async chooseMuteAll(): Promise<void> {
    if (this.isAdmin) await this._toggleAdminMuteAll();
    else this._showAdminRequiredSnack();
  }

  /**
   * Writes the new value but leaves muteAll alone; the flag turns when the update comes back
   * through the realtime channel, for this admin as for everybody else. A failed write therefore
   * needs no undoing.
   */
  async _toggleAdminMuteAll(): Promise<void> {
    const me = this.me;
    if (!this.isAdmin || !me) return;
    const on = !this.muteAll;
    try {
      const { error } = await this.client
        .from('server_voice_channels')
        .update({
          admin_mute_all: on,
          admin_muted_by: on ? me : null,
          admin_muted_at: on ? new Date().toISOString() : null,
        })
        .eq('channel_id', this.channelId);
      // The client reports a database error in its result and does not throw, so it is thrown here
      // to share the catch with other failures.
      if (error) throw error;
    } catch (error) {
      console.log(`Failed to toggle admin mute-all: ${failureText(error)}`);
      if (this.mounted) this.deps.snack(`Failed to update mute-all: ${failureText(error)}`);
    }
  }

  _showAdminRequiredSnack(): void {
    this.deps.snack('Only admins can use this control.');
  }

  async _toggleMic(): Promise<void> {
    // Repeats the check the disabled button makes, so other callers are refused as well.
    if (this.mutedByAdmin) {
      this.deps.snack('Muted by admin.');
      return;
    }
    await this.manager.toggleMic();
  }

  async _leave(): Promise<void> {
    // Awaited before closing, so the screen goes only once the manager has finished leaving.
    await this.manager.leave();
    if (this.mounted) this.deps.close();
  }

  _onCallManagerChanged(): void {
    if (!this.mounted) return;
    // Comes before the redraw because it may have just closed the screen, after which there is
    // nothing left to draw or load.
    if (this.joinEnded()) return;
    this.changed();
    void this._loadMissingProfiles();
  }

  /** The people in the room: the user's own tile first, the others by name. */
  tiles(): ParticipantTile[] {
    // The manager knows the user by the room's local id, while profiles are stored under user ids.
    // The own tile is therefore looked up by the session's id, with the room id as fallback when
    // nobody is signed in.
    const localId = this.manager.localId;
    const all = [...this.manager.participants.values()].map((p: VoiceParticipant) => {
      const own = p.id === localId;
      return {
        id: p.id,
        own,
        name: own ? 'You' : p.displayName,
        profile: this.profiles.get(own ? (this.me ?? p.id) : p.id),
      };
    });
    const own = all.filter((t) => t.own);
    // Compares plain strings, so capitals sort before small letters: "Zoe" comes before "adam".
    // Equal names keep the order of the map.
    const others = all.filter((t) => !t.own).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    return [...own, ...others];
  }

  async _loadMissingProfiles(): Promise<void> {
    if (this.loadingProfiles) return;
    const ids = new Set<string>();
    if (this.me) ids.add(this.me);
    for (const id of this.manager.participants.keys()) ids.add(id);
    // Someone without a profile row stays missing and is asked for again at the next load.
    const missing = [...ids].filter((id) => !this.profiles.has(id));
    if (missing.length === 0) return;
    this.loadingProfiles = true;
    try {
      // A function, because the same query may have to be built twice with different columns.
      const readWith = (columns: string) => this.client.from('profiles').select(columns).in('id', missing);
      let read = await readWith('id, display_name, profile_photo_url, is_verified');
      // When the error names is_verified, the read is repeated without that column, so names and
      // photos still load. Any other error goes on to the throw below.
      if (read.error?.code === 'PGRST204' && read.error.message.toLowerCase().includes('is_verified')) {
        read = await readWith('id, display_name, profile_photo_url');
      }
      if (read.error) throw read.error;
      for (const row of (read.data ?? []) as unknown as JsonMap[]) {
        if (typeof row.id === 'string') this.profiles.set(row.id, UserProfile.fromJson(row));
      }
    } catch (error) {
      console.log(`Failed to load voice channel profiles: ${failureText(error)}`);
    } finally {
      // Reset on failure too; otherwise one failed read would block every later load on this
      // screen.
      this.loadingProfiles = false;
      if (this.mounted) this.changed();
    }
  }
}

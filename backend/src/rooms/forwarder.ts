// What the room service asks of the unit that carries a room's media. The service decides who is
// in a room and whose microphone or camera is forwarded; the unit moves the packets. One unit
// per room, so a room can live in a worker of its own when rooms grow.

export type MediaKind = 'audio' | 'video';

/** Session descriptions and candidates between the unit and one participant's browser. */
export type MediaSignal =
  /** `tracks` tells, per m-line (mid), whose media it carries; the participant's own are what they send. */
  | { type: 'offer'; sdp: string; tracks: Record<string, { participantId: string; kind: MediaKind }> }
  | { type: 'answer'; sdp: string }
  | { type: 'candidate'; candidate: Record<string, unknown> | null };

export interface RoomMedia {
  /** Connects a participant who publishes the given kinds; `signal` carries the unit's offers. */
  join(participantId: string, publishes: readonly MediaKind[], signal: (frame: MediaSignal) => void): Promise<void>;
  /** An answer or candidate from the participant's browser. */
  signal(participantId: string, frame: MediaSignal): Promise<void>;
  /** Whether the participant's media of this kind reaches the others. */
  setForwarding(participantId: string, kind: MediaKind, on: boolean): void;
  leave(participantId: string): Promise<void>;
  close(): Promise<void>;
}

export interface ForwardingUnit {
  openRoom(roomId: string): RoomMedia;
  /** Counters of the media forwarded, for measurements. */
  stats?(): { forwardedPackets: number };
}

/** A unit that forwards nothing: rooms with their participants and states, and no media. */
export const signallingOnly: ForwardingUnit = {
  openRoom: () => ({
    join: async () => {},
    signal: async () => {},
    setForwarding: () => {},
    leave: async () => {},
    close: async () => {},
  }),
};

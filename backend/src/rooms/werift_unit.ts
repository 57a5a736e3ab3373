// A selective forwarding unit on werift, inside the backend process: one peer connection per
// participant, receiving what they publish and forwarding each RTP packet to every other
// participant, unless the room has turned that participant's microphone or camera off.
//
// What makes it work with browsers on one machine:
// - ICE: no outside servers; loopback gathered explicitly (werift skips it otherwise); the
//   candidates werift emits while setting the local description wait until the offer is out.
// - Keyframes: a subscriber's PLI or FIR names the SSRC of our sender, which werift cannot route
//   back to the publisher; the transport's RTCP is read here and routed by that SSRC. A keyframe
//   is also asked for when a track starts and when a subscriber connects, at most one per
//   publisher every KEYFRAME_GAP_MS.
// - Header extensions are negotiated away and stripped from forwarded packets (the publisher's
//   mid and transport-wide sequence numbers are not ours to repeat). There is no bandwidth
//   adaptation: the browsers send fixed, modest encodings.
// - Leaving: the departed participant's senders go from every publication, and the others'
//   transceivers that carried its media are stopped from a callback holding nothing of it.
import {
  PictureLossIndication,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RtcpPayloadSpecificFeedback,
  type MediaStreamTrack,
  type RTCDtlsTransport,
  type RTCRtpSender,
  type RTCRtpTransceiver,
  type RtcpPacket,
  type RtpPacket,
} from 'werift';
import type { ForwardingUnit, MediaKind, MediaSignal, RoomMedia } from './forwarder.ts';

const KEYFRAME_GAP_MS = 250;

export interface WeriftUnitOptions {
  /** Addresses to offer as host candidates; the machine's own interfaces when absent. */
  hostAddresses?: string[];
  /** The UDP ports the peer connections may take (one per participant). */
  portRange?: [number, number];
}

interface Publication {
  owner: Peer;
  kind: MediaKind;
  receiver: RTCRtpTransceiver['receiver'];
  track?: MediaStreamTrack;
  forwarding: boolean;
  /** Per subscriber, the transceiver on the subscriber's connection that carries this media. */
  sinks: Map<Peer, RTCRtpTransceiver>;
  lastKeyframeRequest: number;
}

interface Peer {
  id: string;
  pc: RTCPeerConnection;
  signal: (frame: MediaSignal) => void;
  publications: Map<MediaKind, Publication>;
  /** An offer is out and its answer not yet in. */
  negotiating: boolean;
  /** Another offer is due once the answer is in. */
  again: boolean;
  /** Candidates held until the offer they belong to is out. */
  held: (Record<string, unknown> | null)[] | null;
  transports: Set<RTCDtlsTransport>;
  closed: boolean;
}

export class WeriftUnit implements ForwardingUnit {
  private forwarded = 0;

  constructor(private readonly options: WeriftUnitOptions = {}) {}

  openRoom(): RoomMedia {
    return new WeriftRoom(this.options, () => this.forwarded++);
  }

  stats(): { forwardedPackets: number } {
    return { forwardedPackets: this.forwarded };
  }
}

function stripExtensions(rtp: RtpPacket): RtpPacket {
  rtp.header.extension = false;
  rtp.header.extensions = [];
  return rtp;
}

class WeriftRoom implements RoomMedia {
  private readonly peers = new Map<string, Peer>();

  constructor(
    private readonly options: WeriftUnitOptions,
    private readonly counted: () => void,
  ) {}

  private newConnection(): RTCPeerConnection {
    const { hostAddresses, portRange } = this.options;
    return new RTCPeerConnection({
      iceServers: [],
      bundlePolicy: 'max-bundle',
      codecs: {
        audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2 })],
        video: [
          new RTCRtpCodecParameters({
            mimeType: 'video/VP8',
            clockRate: 90000,
            rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }, { type: 'ccm', parameter: 'fir' }],
          }),
        ],
      },
      headerExtensions: { audio: [], video: [] },
      ...(hostAddresses?.length
        ? { iceAdditionalHostAddresses: hostAddresses, iceInterfaceAddresses: { udp4: hostAddresses[0] } }
        : {}),
      ...(portRange ? { icePortRange: portRange } : {}),
    });
  }

  async join(participantId: string, publishes: readonly MediaKind[], signal: (f: MediaSignal) => void): Promise<void> {
    const pc = this.newConnection();
    const peer: Peer = {
      id: participantId,
      pc,
      signal,
      publications: new Map(),
      negotiating: false,
      again: false,
      held: null,
      transports: new Set(),
      closed: false,
    };
    pc.onIceCandidate.subscribe((candidate) => {
      const json = candidate ? (candidate.toJSON() as unknown as Record<string, unknown>) : null;
      if (peer.held) peer.held.push(json);
      else if (!peer.closed) peer.signal({ type: 'candidate', candidate: json });
    });
    pc.connectionStateChange.subscribe((state) => {
      if (state !== 'connected') return;
      // A subscriber that just connected needs a keyframe of everything it receives.
      for (const other of this.peers.values()) {
        for (const publication of other.publications.values()) {
          if (publication.sinks.has(peer)) this.requestKeyframe(publication);
        }
      }
    });
    for (const kind of publishes) {
      const transceiver = pc.addTransceiver(kind, { direction: 'recvonly' });
      const publication: Publication = {
        owner: peer,
        kind,
        receiver: transceiver.receiver,
        forwarding: true,
        sinks: new Map(),
        lastKeyframeRequest: 0,
      };
      peer.publications.set(kind, publication);
      transceiver.onTrack.subscribe((track) => this.onTrack(publication, track));
    }
    const others = [...this.peers.values()];
    this.peers.set(participantId, peer);
    for (const other of others) {
      for (const publication of other.publications.values()) this.subscribe(peer, publication);
      for (const publication of peer.publications.values()) this.subscribe(other, publication);
    }
    await this.negotiate(peer);
    for (const other of others) await this.negotiate(other);
  }

  private subscribe(subscriber: Peer, publication: Publication): void {
    const transceiver = subscriber.pc.addTransceiver(publication.kind, { direction: 'sendonly' });
    publication.sinks.set(subscriber, transceiver);
  }

  private onTrack(publication: Publication, track: MediaStreamTrack): void {
    publication.track = track;
    track.onReceiveRtp.subscribe((rtp) => {
      if (!publication.forwarding || publication.sinks.size === 0) return;
      stripExtensions(rtp);
      for (const transceiver of publication.sinks.values()) {
        this.counted();
        void transceiver.sender.sendRtp(rtp).catch(() => {});
      }
    });
    this.requestKeyframe(publication);
  }

  private requestKeyframe(publication: Publication): void {
    const ssrc = publication.track?.ssrc;
    if (publication.kind !== 'video' || ssrc === undefined || publication.owner.closed) return;
    const now = Date.now();
    if (now - publication.lastKeyframeRequest < KEYFRAME_GAP_MS) return;
    publication.lastKeyframeRequest = now;
    void publication.receiver.sendRtcpPLI(ssrc).catch(() => {});
  }

  /** Reads a subscriber's RTCP and routes its keyframe requests to the publisher they concern. */
  private watchTransports(peer: Peer): void {
    for (const transport of peer.pc.dtlsTransports) {
      if (peer.transports.has(transport)) continue;
      peer.transports.add(transport);
      transport.onRtcp.subscribe((packet: RtcpPacket) => {
        if (!(packet instanceof RtcpPayloadSpecificFeedback)) return;
        const feedback = packet.feedback;
        const ssrcs =
          feedback instanceof PictureLossIndication
            ? [feedback.mediaSsrc]
            : 'fir' in feedback
              ? feedback.fir.map((entry) => entry.ssrc)
              : [];
        if (ssrcs.length === 0) return;
        for (const other of this.peers.values()) {
          const video = other.publications.get('video');
          const sink = video?.sinks.get(peer);
          if (video && sink && ssrcs.includes(sink.sender.ssrc)) this.requestKeyframe(video);
        }
      });
    }
  }

  /** Sends the peer a fresh offer, one at a time: a change while an offer is out waits for its answer. */
  private async negotiate(peer: Peer): Promise<void> {
    if (peer.closed) return;
    if (peer.negotiating) {
      peer.again = true;
      return;
    }
    peer.negotiating = true;
    peer.again = false;
    peer.held = [];
    const offer = await peer.pc.createOffer();
    await peer.pc.setLocalDescription(offer);
    if (peer.closed) return;
    const tracks: Record<string, { participantId: string; kind: MediaKind }> = {};
    const mark = (transceiver: RTCRtpTransceiver, participantId: string, kind: MediaKind) => {
      if (transceiver.mid && !transceiver.stopping) tracks[transceiver.mid] = { participantId, kind };
    };
    for (const publication of peer.publications.values()) {
      const own = peer.pc.getTransceivers().find((t) => t.receiver === publication.receiver);
      if (own) mark(own, peer.id, publication.kind);
    }
    for (const other of this.peers.values()) {
      for (const publication of other.publications.values()) {
        const sink = publication.sinks.get(peer);
        if (sink) mark(sink, other.id, publication.kind);
      }
    }
    peer.signal({ type: 'offer', sdp: peer.pc.localDescription!.sdp, tracks });
    const held = peer.held;
    peer.held = null;
    for (const candidate of held) peer.signal({ type: 'candidate', candidate });
    this.watchTransports(peer);
  }

  async signal(participantId: string, frame: MediaSignal): Promise<void> {
    const peer = this.peers.get(participantId);
    if (!peer || peer.closed) return;
    if (frame.type === 'answer') {
      if (!peer.negotiating) return;
      await peer.pc.setRemoteDescription({ type: 'answer', sdp: frame.sdp });
      peer.negotiating = false;
      this.watchTransports(peer);
      if (peer.again) await this.negotiate(peer);
    } else if (frame.type === 'candidate' && frame.candidate) {
      await peer.pc.addIceCandidate(frame.candidate as never).catch(() => {});
    }
  }

  setForwarding(participantId: string, kind: MediaKind, on: boolean): void {
    const publication = this.peers.get(participantId)?.publications.get(kind);
    if (!publication || publication.forwarding === on) return;
    publication.forwarding = on;
    if (on) this.requestKeyframe(publication);
  }

  async leave(participantId: string): Promise<void> {
    const peer = this.peers.get(participantId);
    if (!peer) return;
    this.peers.delete(participantId);
    peer.closed = true;
    const stopped = new Map<Peer, RTCRtpTransceiver[]>();
    for (const other of this.peers.values()) {
      const mine: RTCRtpTransceiver[] = [];
      for (const publication of other.publications.values()) publication.sinks.delete(peer);
      for (const publication of peer.publications.values()) {
        const transceiver = publication.sinks.get(other);
        if (transceiver) mine.push(transceiver);
      }
      stopped.set(other, mine);
    }
    for (const publication of peer.publications.values()) publication.sinks.clear();
    peer.publications.clear();
    peer.transports.clear();
    await peer.pc.close().catch(() => {});
    // Stopping raises an error inside werift whose stack would pin the departed connection; run
    // it from a callback that only holds the survivors.
    for (const [other, transceivers] of stopped) this.stopLater(other, transceivers);
  }

  private stopLater(peer: Peer, transceivers: RTCRtpTransceiver[]): void {
    if (transceivers.length === 0) return;
    setImmediate(() => {
      for (const transceiver of transceivers) {
        try {
          transceiver.stop();
        } catch {
          // already stopped
        }
        const sender: RTCRtpSender = transceiver.sender;
        sender.stop();
      }
      void this.negotiate(peer).catch(() => {});
    });
  }

  async close(): Promise<void> {
    for (const id of [...this.peers.keys()]) await this.leave(id);
  }
}

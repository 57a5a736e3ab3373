// Every peer connection a page makes, kept where a journey can read its statistics. Give it to
// `addInitScript`; the connections are then `globalThis.__peerConnections`, oldest first.
export const KEEP_PEER_CONNECTIONS = `(() => {
  const Original = window.RTCPeerConnection;
  window.__peerConnections = [];
  window.RTCPeerConnection = class extends Original {
    constructor(...args) {
      super(...args);
      window.__peerConnections.push(this);
    }
  };
})();`;

/**
 * The media server appears to phones as peers of their room: one per feed. The peer
 * `sfu:<member>` is `<member>`'s feed on the media server. A member that publishes gets a
 * `join-request` from its own feed peer and answers it with an offer, as it would for a viewer;
 * a member that watches gets an offer from the feed peer of the member it watches (or asks for
 * one with a `join-request`). Every message to or from such a peer goes through the Signalling
 * server, which speaks to the media server for the phone: no phone learns where it runs.
 *
 * No connection may take an id of this form (the Signalling server refuses it).
 */
export const MEDIA_PEER_PREFIX = 'sfu:';

export function isMediaPeer(id: string): boolean {
  return id.startsWith(MEDIA_PEER_PREFIX);
}

/** The feed peer of `member`. */
export function mediaPeerOf(member: string): string {
  return MEDIA_PEER_PREFIX + member;
}

/** Whose feed a media peer carries, or null for an id that is not a media peer. */
export function feedOwnerOf(peer: string): string | null {
  return isMediaPeer(peer) ? peer.slice(MEDIA_PEER_PREFIX.length) : null;
}

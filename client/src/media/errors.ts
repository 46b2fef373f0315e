export type MediaRoomErrorCode =
  /** The connection was closed; nothing more can be done with it. */
  | 'closed'
  /** The Signalling server refused the request; `message` is its error text. */
  | 'refused'
  /** Camera or microphone could not be opened. */
  | 'capture'
  /** No peer connection with that participant. */
  | 'no-peer';

/** An error of the media room library, told apart by `code`. */
export class MediaRoomError extends Error {
  readonly code: MediaRoomErrorCode;

  constructor(code: MediaRoomErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'MediaRoomError';
    this.code = code;
  }

  static closed(): MediaRoomError {
    return new MediaRoomError('closed', 'The room connection is closed');
  }

  static refused(error: string): MediaRoomError {
    return new MediaRoomError('refused', error);
  }

  static noPeer(userid: string): MediaRoomError {
    return new MediaRoomError('no-peer', `No peer connection with ${userid}`);
  }
}

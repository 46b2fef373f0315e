/** Keys of the local store; every value is text. */
export const KEYS = {
  user: 'user',
  liveLink: 'live_link',
  performanceId: 'performance_id',
  seats: 'seats',
  liveId: 'live_id',
  roomId: 'room_id',
  type: 'type',
  categoryIdLive: 'category_id_live',
  categoryNameLive: 'category_name_live',
  categoryIdUpcoming: 'category_id_upcoming',
  paymentUrl: 'payment_url',
  paymentData: 'payment_data',
  photoFor: 'photo_for',
  audioRoomCache: 'audio-conference-demo',
  multiGuestRoomCache: 'video-conference-demo',
  /** An audio room id handed over by a launch address, taken (and emptied) by the audio room. */
  audioRoomLaunch: 'audio_room_launch',
  /**
   * The show (its screen) a signed-out phone was sent away from to sign in, taken (and
   * emptied) by the start page once a user is signed in.
   */
  returnTo: 'return_to',
  /** The id of the operators' last warning the performer was shown, so it is shown once. */
  seenWarning: 'seen_warning',
} as const;

// Every text the phone client shows people, in one place, by screen or subsystem.
// Labels written in the pages (client/www) stay there; texts shared with the servers live in
// contracts/. Keep each text exactly as it is: people and tests know them word for word.

// Shared by many screens: replies that could not be read, refusals, generic failures.
export const SLOW_INTERNET = 'Looks like you have slow Internet connectivity..';
export const TRY_LATER = 'Please Try After Sometime';
export const WENT_WRONG = 'Something Went Wrong';
/** The shell's page inserts when a partial page is missing. */
export const PAGE_NOT_FOUND = 'Page not found.';

// Dialog buttons.
export const OK = 'OK';
/** The sign-up dialog's button has always been written this way. */
export const OK_SIGNUP = 'Ok';
export const DONE = 'Done';
export const CONFIRM = 'Confirm';
export const CANCEL = 'Cancel';

// "Invite Friends" sharing.
export const SHARE_SENTENCE = 'Welcome to real talent show, VELMORA, go live with style.';
export const SHARE_TITLE = "Share 'VELMORA' via";
/** Shown where the browser has no share sheet and the link went to the clipboard. */
export const COPIED_TO_SHARE = 'Copied to the clipboard, ready to share.';

// Log in, forgotten password.
export const LOGIN_MSG = {
  enterMobile: 'Please Enter Mobile No. ',
  enterPassword: 'Please Enter Password',
  wrongCredentials: 'Please enter correct username and password',
  enterEmail: 'Please Enter Email Address. ',
  notRegistered: 'Please enter Registered Email Address',
  mailOnItsWay: 'If this address is registered, a mail is on its way',
} as const;

// Sign up.
export const SIGNUP_MSG = {
  username: 'Please Enter Username',
  email: 'Please Enter Email Id',
  mobile: 'Please Enter mobile number',
  password: 'Please Enter password',
  confirm: 'Please Enter Confirm Password',
  mismatch: 'Password does not match with Confirm Password',
} as const;

// Dashboard, lists and the channel player.
export const NOBODY_LIVE = 'Nobody is live here right now.';
export const openCategoryLabel = (category: string): string => `Open ${category}`;
/** Follows the category's name in the auditions banner. */
export const AUDITIONS_TAIL = ' auditions has been started, you can enroll now.';
export const NO_UPCOMING = 'No upcoming Performances';
export const OFFLINE_LINE = 'You are offline. Connect to the internet to watch.';
export const NO_CHANNEL_LINE = 'The channel is not available yet.';
export const PLAY_CHANNEL = 'Play the Velmora channel';
export const CHANNEL_FRAME_TITLE = 'Velmora on YouTube';

// Going live, the broadcast and its chat.
export const BROADCAST_NOT_STARTED = 'Your broadcast could not be started. Please try again.';
export const CHOOSE_CATEGORY =
  'Your performance could not be listed. Please choose a category and go live again.';
export const ALREADY_ENROLLED = 'You have already enrolled for program, you can go live now.';
export const STOPPED_MESSAGE = 'Broadcast has been stopped';
/** The name shown for a chat line's sender or a performer whose name cannot be had. */
export const FALLBACK_NAME = 'Velmora User';
export const LIVE = 'LIVE';
/** "1 watching", "12 watching": the viewer count beside the LIVE badge. */
export const watchingText = (viewers: number): string => `${viewers} watching`;

// A live screen whose connection to the live server dropped.
export const RECONNECTING = 'Reconnecting…';
export const CONNECTION_LOST = 'The connection to the live show was lost. Check your network and try again.';
export const TRY_AGAIN = 'Try again';
/** A request to the live server that was not answered in time. */
export const NO_ANSWER = 'The live server did not answer. Please try again.';

// Multi-guest and audio rooms.
export const ROOM_TAKEN = 'Someone already created this room. Please either join or create a separate room.';
export const ROOM_MISSING =
  'This room does not exist. Please either create it or wait for moderator to enter in the room.';
export const SLOW_NETWORK = '2G is not supported. Please use a better internet service.';
/** The capture error of a microphone that another app holds. */
export const MIC_LIMIT = 'Concurrent mic process limit.';
export const SEAT = 'Seat';

// The controls around a playing stream: what a screen reader says, and the short word on the
// button (off, on); the phones' fonts carry no symbols for these.
export const TILE_LABELS = {
  'mute-audio': 'Mute sound',
  'mute-video': 'Hide picture',
  'full-screen': 'Full screen',
  volume: 'Volume',
  close: 'Close',
} as const;
export const TILE_FACES = {
  'mute-audio': ['Mute', 'Unmute'],
  'mute-video': ['Hide', 'Show'],
  'full-screen': ['Full', 'Full'],
  close: ['\u2715', '\u2715'],
} as const satisfies Record<string, readonly [off: string, on: string]>;

// Gifts and spam reports while watching.
export const NOT_ENOUGH = 'Not Enough Rubies in Account';
export const PERFORMANCE_ENDED = 'The performance has ended';
export const BUY_RUBIES = 'Buy rubies';
export const BALANCE_PREFIX = 'Wallet Rubies: ';
export const GIFTS_LABEL = 'Gifts';
export const CLOSE_GIFTS = 'Close gifts';
export const SEND_GIFT = 'Send Gift';
export const SEND = 'Send';
export const giftLabel = (icon: string, ruby: number): string => `${icon}, ${ruby} rubies`;
export const SPAM_QUESTION = 'Do you want to report this perfomer as Spam?';

// Profile, edit profile, booking.
export const PROFILE_MSG = {
  photo: 'Please Select Profile Photo',
  fullName: 'Please Enter Full Name',
  username: 'Please Enter Display Name',
  mobile: 'Please Enter Mobile No',
} as const;
export const KYC_VERIFIED = 'Verified';
export const KYC_NOT_VERIFIED = 'Not Verified';
export const BOOKING_MSG = {
  date: 'Please Select date',
  room: 'Please Select Room',
  tryLater: TRY_LATER,
  selectRoom: 'Select Room',
} as const;

// Wallet, statements, transfers and payments.
export const TRANSFER_MSG = {
  user: 'Please Select User',
  rubies: 'Please Enter Rubies',
} as const;
/** The label of a passbook credit, by what it brought in; every debit reads DEBIT_LABEL. */
export const CREDIT_LABEL = {
  gems: 'Received form',
  money: 'Performance Payment',
  rubies: 'Added To Wallet',
  'rubies-and-gems': 'Added To Wallet',
} as const;
export const DEBIT_LABEL = 'Given to';
export const RUBY_PURCHASED = 'Ruby Purchased';
export const GEMS_RECEIVED = 'Gems Received';
/** What each statement and list shows while it has nothing in it. */
export const EMPTY_STATEMENT = {
  Ledger: 'Nothing has moved in your wallet yet.',
  RubyPurchase: 'You have not bought any rubies yet.',
  MarbleGain: 'You have not received any gems yet.',
  HighestGain: 'Nobody has sent you a gift yet.',
  users: 'There is nobody to transfer rubies to yet.',
} as const;
/** The gifts by their catalogue names, as people read them (a statement's "Gift: heart2"). */
export const GIFT_NAMES: Record<string, string> = {
  thumbsup: 'Thumbs Up',
  star: 'Star',
  flowers: 'Flowers',
  heart2: 'Two Hearts',
  heart: 'Heart',
  shield: 'Shield',
  giftbox: 'Gift Box',
  trophy: 'Trophy',
  pearl1: 'Pearl',
  queen: 'Queen',
  king: 'King',
};
export const giftPurposeText = (name: string): string => `Gift: ${name}`;
/** The transfer's list before anybody is chosen. */
export const CHOOSE_USER = 'Choose a user';
export const transferQuestion = (rubies: string, name: string): string =>
  `Send ${rubies} ${rubies.trim() === '1' ? 'ruby' : 'rubies'} to ${name}?`;
export const rubyPackText = (amount: number | string): string => `${amount} Ruby`;
export const inrPriceText = (amount: number | string): string => `${amount} INR`;
export const ACCEPT_TERMS = 'Please Accept Terms and Conditions';
export const ACCEPT_AGREEMENT = 'Please Accept Agreement';
export const PAYMENT_DONE = 'Payment Updated Successfully';
export const PAYMENT_FAILED = 'Payment Updation Failed!';
export const PAYMENT_UNCHECKED =
  'Your payment could not be checked just now. If you paid, it will be credited once it is confirmed.';

// The browser stand-ins for the phone's own facilities (in-app browser, picture cropper).
export const BROWSER_LABEL = 'Browser';
export const CLOSE_LABEL = 'Close';
export const ADDRESS_LABEL = 'Address';
export const TO_BE_CROPPED = 'To be cropped';
export const CROP_THE_PICTURE = 'Crop the picture';
export const CROP = 'Crop';

// The live show as the room shares it: gifts everyone sees, the performer's gems, rooms of people.
/** "Asha sent Heart": the chat line of a gift. */
export const giftSentLine = (name: string, gift: string): string =>
  `${name} sent ${GIFT_NAMES[gift] ?? gift}`;
/** The performer's running count of the gems this show brought. */
export const gemsCounterText = (gems: number): string => `${gems} Gems`;
/** Rooms: the mark on the host's tile, the host's way to take a guest out, a guest's way out. */
export const HOST_MARK = 'Host';
export const REMOVE_GUEST = 'Remove';
export const removeGuestLabel = (name: string): string => `Remove ${name} from the room`;
export const HOST_ENDED = 'The host has ended this live.';
export const REMOVED_FROM_ROOM = 'The host has removed you from this room.';
/** A KYC document's state on edit_profile, and what its button then offers. */
export const KYC_DOC_STATE = { received: 'Received', verified: 'Verified', refused: 'Refused' } as const;
export const KYC_DOC_ACTION = { none: 'Upload File', received: 'Replace', refused: 'Upload Again' } as const;
export const KYC_UNDER_REVIEW = 'Under Review';

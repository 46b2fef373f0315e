import { CROSS_SITE_REFUSED } from '../../contracts/http.ts';

/**
 * Every text the Backend sends that a person may read: refusals and answers the app shows as they
 * come, the pages it serves, the reset mail. Log lines and start-up errors stay beside their code.
 * A text that names a value is a function of it.
 */

/** Refusals of the request itself, before or around any route. */
export const REQUEST_TEXTS = {
  methodNotAllowed: 'Method not allowed',
  missingRoute: 'Missing route',
  unknownRoute: 'Unknown route',
  serverError: 'Server error',
  aborted: 'Request aborted',
  tooLarge: 'Request too large',
  /** A state-changing request without the app's header (the client shares this text). */
  crossSite: CROSS_SITE_REFUSED,
  tooManyFromAddress: 'Too many attempts from this address. Please try again in a minute.',
  /** Every password-hashing place is taken. */
  busy: 'The service is busy. Please try again in a moment.',
  /** The database is away or does not answer in time. */
  unavailable: 'The service is unavailable for a moment. Please try again.',
  notFound: 'Not found',
  missingParameter: (name: string) => `Missing parameter: ${name}`,
  parameterTooLong: (name: string) => `Parameter too long: ${name}`,
  badParameter: (name: string) => `Bad parameter: ${name}`,
  controlCharacter: (name: string) => `Parameter contains a control character: ${name}`,
} as const;

/** Whose session a request carries. */
export const SESSION_TEXTS = {
  signInAgain: 'Please sign in again.',
  otherUser: 'This session belongs to another user.',
  wrongUser: 'This user id does not match the account.',
} as const;

/** The account checks shared by registration, the reset page and the profile. */
export const RULE_TEXTS = {
  badEmail: 'Please enter a valid e-mail address.',
  badMobile: 'The mobile number must be 10 digits.',
  shortPassword: 'The password must be at least 8 characters.',
  tooManyResets: 'Too many password reset requests. Please try again later.',
} as const;

/** Sign-in, registration, sign-out and the reset mail. */
export const ACCOUNT_TEXTS = {
  wrongCredentials: 'Wrong mobile number, e-mail or password.',
  tooManyFailures: 'Too many failed sign-ins. Please try again later.',
  tooManyFromAddress: 'Too many failed sign-ins from this network. Please try again later.',
  signedOut: 'Signed out.',
  missingSignIn: 'Please enter your mobile number or e-mail and your password.',
  registered: 'Registration successful. Please sign in.',
  enterUsername: 'Please enter a username.',
  enterEmail: 'Please enter an e-mail address.',
  enterMobile: 'Please enter a mobile number.',
  enterPassword: 'Please enter a password.',
  badMobile: RULE_TEXTS.badMobile,
  usernameTooLong: 'The username is too long.',
  emailTooLong: 'The e-mail address is too long.',
  passwordTooLong: 'The password is too long.',
  mobileTaken: 'This mobile number is already registered.',
  emailTaken: 'This e-mail address is already registered.',
  resetMailSent: 'If this address is registered, a mail is on its way.',
  passwordInAddress: 'Send the password in the request body, never in the address.',
  resetMailSubject: 'Reset your Velmora password',
  resetMailBody: (username: string, link: string) =>
    [
      `Hello ${username},`,
      '',
      'Someone (we hope you) asked to reset the password of your Velmora account.',
      'Open this link within an hour to set a new password; it works once:',
      '',
      link,
      '',
      'If you did not ask for this, ignore this mail: your password stays as it is.',
    ].join('\n'),
} as const;

/** The password reset page, opened from the mail in the phone's browser. */
export const RESET_PAGE_TEXTS = {
  enterNewPassword: 'Please enter a new password.',
  passwordsDiffer: 'The two passwords differ.',
  formTitle: 'Set a new password',
  newPassword: 'New password',
  confirmPassword: 'Confirm password',
  setPassword: 'Set password',
  doneTitle: 'Password changed',
  done: 'Your password has been changed. Sign in with it in the app.',
  invalidTitle: 'Link no longer valid',
  invalid:
    'This password reset link is invalid, has expired or has already been used. Ask for a new one from the sign-in screen.',
  signIn: 'Sign in',
} as const;

/** Profile, edit profile and KYC uploads. */
export const PROFILE_TEXTS = {
  updated: 'Your profile has been updated.',
  enterFullName: 'Please enter your full name.',
  enterUsername: 'Please enter a user name.',
  enterMobile: 'Please enter a mobile number.',
  enterEmail: 'Please enter an e-mail address.',
  tooLong: 'A field of the profile is too long.',
  mobileTaken: 'This mobile number is used by another account.',
  emailTaken: 'This e-mail address is used by another account.',
  badImageFlag: 'Bad parameter: imageflag',
  badKycType: 'Bad parameter: type',
  noFile: 'Please choose a picture to upload.',
  kycUploaded: {
    address: 'Your local address proof has been received. It will be verified soon.',
    id: 'Your ID proof has been received. It will be verified soon.',
  },
} as const;

/** Multipart uploads, before the file is looked at. */
export const UPLOAD_TEXTS = {
  notMultipart: 'The upload must be sent as multipart form data.',
  malformed: 'The upload could not be read.',
  tooLarge: 'The file is too large.',
  fieldTooLong: 'A form field is too long.',
  tooManyParts: 'The upload has too many parts.',
  oneFile: 'Please send one file at a time.',
  badName: 'The file name must not contain a path.',
} as const;

/** How many uploads one user, and everybody together, may have under way. */
export const UPLOAD_LIMIT_TEXTS = {
  busy: 'Many pictures are being uploaded right now. Please try again in a minute.',
  oneAtATime: 'Please wait until your other upload has finished.',
  tooManyThisHour: 'You have uploaded many pictures this hour. Please try again later.',
} as const;

/** A disk that cannot take what we write. */
export const DISK_TEXTS = {
  full: 'The server has no room to store this right now. Please try again later.',
  readOnly: 'The server cannot store anything right now. Please try again later.',
} as const;

/** An uploaded picture, by its own bytes. */
export const PICTURE_TEXTS = {
  notPicture: 'The file is not a JPEG, PNG or WebP picture.',
  tooManyPixels: 'The picture is too large.',
} as const;

/** Booking a performance. */
export const BOOKING_TEXTS = {
  booked: 'Your performance has been booked.',
  alreadyBooked: 'You have already booked this performance.',
  notPerformer: 'Only approved performers can book a performance.',
  unknownCategory: 'This room does not exist.',
  badDate: 'Please choose a real date.',
  badTime: 'Please choose a real time.',
  inPast: 'This date and time has passed. Please choose a time to come.',
  tooFarAhead: (days: number) => `Performances can be booked at most ${days} days ahead.`,
  clash: 'You already have a performance booked at this date and time.',
  tooMany: (n: number) => `You already have ${n} performances booked. Please wait until one has taken place.`,
} as const;

/** Going live, leaving and closing a room, performers and room messages. */
export const LIVE_TEXTS = {
  notPerformer: 'Only approved performers can go live.',
  unknownCategory: 'Unknown category',
  nothingToLeave: 'Nothing to leave.',
  otherUsersRun: 'This live run belongs to another user.',
  left: 'Left the room.',
  stillLive: 'The room is still live.',
  closed: 'Room closed.',
  unknownUser: 'Unknown user',
  unknownChannel: 'Unknown room message channel',
  unknownRoom: 'Unknown room',
  noSignallingNode: 'No Signalling server is available, please try again shortly',
} as const;

/** Gifts, spam reports and ruby transfers. */
export const WALLET_TEXTS = {
  notEnoughRubies: 'Not Enough Rubies in Account',
  performerNotLive: 'This performer is not live now.',
  unknownPerformance: 'Unknown performance',
  performanceOver: 'This performance is over.',
  unknownPerformer: 'Unknown performer',
  notGiftPrice: 'This is not the price of a gift.',
  giftToSelf: 'You cannot send a gift to yourself.',
  giftSent: 'Gift sent.',
  selectRecipient: 'Please select a user to transfer rubies to.',
  transferToSelf: 'You cannot transfer rubies to yourself.',
  wholeRubies: 'Please enter a whole number of rubies, 1 or more.',
  cannotTransfer: 'Your account cannot transfer rubies.',
  noSuchUser: 'This user does not exist.',
  shortOfRubies: (balance: number | string) => `You do not have enough rubies: your balance is ${balance}.`,
  transferred: (rubies: number, to: string) =>
    `${rubies} ${rubies === 1 ? 'ruby' : 'rubies'} transferred to ${to}.`,
  reportSelf: 'You cannot report yourself.',
  reported: 'Thank you. Your report has been sent and we will look into it.',
  reportedAgain: 'You have already reported this performance. Thank you, we are looking into it.',
} as const;

/** Buying rubies and the performer fee; the last three answer the payment service itself. */
export const PAYMENT_TEXTS = {
  notSetUp: 'Payments are not set up.',
  missingCredentials: 'Missing credential headers.',
  rubyPacks: 'Rubies are sold in packs of 60, 360, 840, 1500 and 5000.',
  performerFee: 'The performer fee is 50.',
  feePaid: 'You have already paid the performer fee.',
  unknownPurpose: 'Unknown purpose.',
  serviceSilent: 'The payment service did not answer.',
  finished: 'Payment finished. Returning to Velmora…',
  stillConfirming: 'We are still confirming your payment. It will be credited once confirmed.',
  unknownDocument: 'Unknown document.',
  badMac: 'Bad MAC.',
  notOurs: 'Not ours.',
  tryLater: 'Try again later.',
} as const;

/** Answers to the Signalling server's notices of ended rooms. */
export const NOTICE_TEXTS = {
  invalid: 'Invalid notice',
  bad: 'Bad notice',
  ended: (count: number) => `Ended ${count}.`,
} as const;

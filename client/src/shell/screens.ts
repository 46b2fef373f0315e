export const SCREEN_NAMES = [
  'index',
  'login',
  'signup',
  'dashboard',
  'live_performance_list',
  'upcoming_live_list',
  'jokes',
  'book_performance',
  'go_live',
  'go_live_audio',
  'multilive',
  'multi_view',
  'view_live',
  'profile',
  'edit_profile',
  'wallet',
  'add_ruby',
  'performer_payment',
  'terms',
  'contract',
  'ledger_report',
  'ruby_purchase',
  'marble_gain',
  'highest_gain',
  'transfer_ruby',
] as const;
export type ScreenName = (typeof SCREEN_NAMES)[number];

/** What the start-up of each screen is made of; the screen modules add their operations. */
export interface ScreenInfo {
  /** Needs a stored user record (the page guard runs at content-ready). */
  guard: boolean;
  /** Carries the common header, side menu and Go Live button. */
  framed: boolean;
  /** Sets the screenshot ban at device-ready. */
  screenshot: boolean;
  /**
   * The back button: exit the app, open a fixed screen, leave (the screen's own handler), or
   * "default" when the screen registers no handler and the host's default applies.
   */
  back: 'exit' | 'leave' | 'default' | ScreenName;
}

export const SCREENS = {
  index: { guard: false, framed: false, screenshot: true, back: 'exit' },
  login: { guard: false, framed: false, screenshot: true, back: 'exit' },
  signup: { guard: false, framed: false, screenshot: true, back: 'login' },
  dashboard: { guard: true, framed: true, screenshot: true, back: 'exit' },
  live_performance_list: { guard: true, framed: true, screenshot: true, back: 'dashboard' },
  upcoming_live_list: { guard: true, framed: true, screenshot: true, back: 'live_performance_list' },
  jokes: { guard: true, framed: true, screenshot: true, back: 'dashboard' },
  book_performance: { guard: true, framed: true, screenshot: true, back: 'dashboard' },
  go_live: { guard: true, framed: false, screenshot: true, back: 'leave' },
  go_live_audio: { guard: true, framed: false, screenshot: true, back: 'default' },
  multilive: { guard: true, framed: false, screenshot: false, back: 'leave' },
  multi_view: { guard: true, framed: false, screenshot: false, back: 'dashboard' },
  view_live: { guard: true, framed: false, screenshot: true, back: 'dashboard' },
  profile: { guard: true, framed: true, screenshot: true, back: 'dashboard' },
  edit_profile: { guard: true, framed: true, screenshot: true, back: 'profile' },
  wallet: { guard: true, framed: true, screenshot: true, back: 'profile' },
  add_ruby: { guard: true, framed: true, screenshot: true, back: 'wallet' },
  performer_payment: { guard: true, framed: true, screenshot: true, back: 'dashboard' },
  terms: { guard: true, framed: true, screenshot: true, back: 'performer_payment' },
  contract: { guard: true, framed: true, screenshot: true, back: 'performer_payment' },
  ledger_report: { guard: true, framed: true, screenshot: true, back: 'profile' },
  ruby_purchase: { guard: true, framed: true, screenshot: true, back: 'profile' },
  marble_gain: { guard: true, framed: true, screenshot: true, back: 'profile' },
  highest_gain: { guard: true, framed: true, screenshot: true, back: 'profile' },
  transfer_ruby: { guard: true, framed: true, screenshot: false, back: 'dashboard' },
} as const satisfies Record<ScreenName, ScreenInfo>;

/** Routes of the home feed and the category lists, and their reply shapes. */
import type { PublicUser } from './accounts.ts';
import { route } from './route.ts';

/** One live performance as the feed and the category list carry it. All values are text. */
export interface LiveRecord extends PublicUser {
  /** Broadcast id (the performer's uid); for a multi-guest room its room id. */
  live_link: string;
  /** "1" for a multi-guest room. */
  is_multiguest: string;
  performance_id: string;
  seats: string;
  /**
   * How many watch it now (for a room: its guests), as the Signalling server counts them; absent
   * when the Backend cannot ask it.
   */
  viewers?: string;
}

/** `site/LiveHomeList`: every category, each with its live performers. */
export interface HomeCategory {
  cid: string;
  category: string;
  /** Each element is an array whose first element is the live record. */
  result: [LiveRecord, ...unknown[]][];
}
export type LiveHomeListReply = HomeCategory[];
export const LiveHomeList = route<LiveHomeListReply>()({
  action: 'LiveHomeList',
  readOnly: true,
  method: 'GET',
  params: [],
  reply: 'list',
});

/** A list of one category, `room_id`. */
const categoryList = <R>(action: string) =>
  route<R>()({ action, readOnly: true, method: 'GET', params: ['room_id'], reply: 'list', xml: true });

/** `site/LiveList`: who is live in the category `room_id` now, newest first. */
export type LiveListReply = LiveRecord[];
export const LiveList = categoryList<LiveListReply>('LiveList');

/** `site/LiveListUpcoming`: booked performances from now on, in date order. */
export interface UpcomingRecord extends PublicUser {
  per_date: string;
  per_time: string;
  category: string;
}
export type LiveListUpcomingReply = UpcomingRecord[];
export const LiveListUpcoming = categoryList<LiveListUpcomingReply>('LiveListUpcoming');

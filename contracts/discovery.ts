/** Routes of the home feed and the category lists, and their reply shapes. */
import { route } from './route.ts';

/** One live performance as the feed and the category list carry it. All values are text. */
export interface LiveRecord {
  /** Broadcast id (the performer's uid); for a multi-guest room its room id. */
  live_link: string;
  /** "1" for a multi-guest room. */
  is_multiguest: string;
  performance_id: string;
  seats: string;
  profile_photo: string;
  username: string;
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

/** `site/LiveList`: who is live in the category `room_id` now, newest first. */
export type LiveListReply = LiveRecord[];
export const LiveList = route<LiveListReply>()({
  action: 'LiveList',
  readOnly: true,
  method: 'GET',
  params: ['room_id'],
  reply: 'list',
  xml: true,
});

/** `site/LiveListUpcoming`: booked performances from now on, in date order. */
export interface UpcomingRecord {
  profile_photo: string;
  username: string;
  per_date: string;
  per_time: string;
  category: string;
}
export type LiveListUpcomingReply = UpcomingRecord[];
export const LiveListUpcoming = route<LiveListUpcomingReply>()({
  action: 'LiveListUpcoming',
  readOnly: true,
  method: 'GET',
  params: ['room_id'],
  reply: 'list',
  xml: true,
});

/** Routes of going live, leaving and the performer's own details, and their reply shapes. */
import type { PublicUser } from './accounts.ts';
import { route } from './route.ts';

/** `site/GoLive` (and `site/GoMultiLive`): the run just recorded. Values are text. */
export interface GoLiveReply {
  live_id: string;
  performance_id: string;
}

/** A single broadcast went live: the session's own approved performer, in a known category. */
export const GoLive = route<GoLiveReply>()({
  action: 'GoLive',
  method: 'GET',
  params: ['uid', 'user_id', 'category_id'],
  reply: 'record',
  xml: true,
});

/** The session's own run ended ("null" when the phone has none stored). A text reply. */
export const LeaveRoom = route<string>()({
  action: 'LeaveRoom',
  method: 'GET',
  params: ['live_id'],
  reply: 'text',
  keepalive: true,
});

/** A viewer found no broadcast under the room id `live_id` (the performer's uid). A text reply. */
export const LeaveRoomByRoomId = route<string>()({
  action: 'LeaveRoomByRoomId',
  method: 'GET',
  params: ['live_id'],
  reply: 'text',
  keepalive: true,
});

/** `site/CheckPerformer` (GET `uid`, the session's own): approved when both are 1 (number or "1"). */
export interface PerformerCheckReply {
  is_performer: number | string;
  status: number | string;
  /** Why an operator refused or withdrew the approval, when one did: the performer is shown it. */
  note?: string;
  /** The operators' latest warning to the performer of the last 7 days, and its id. */
  warning?: string;
  warning_id?: string;
}
export const CheckPerformer = route<PerformerCheckReply>()({
  action: 'CheckPerformer',
  readOnly: true,
  method: 'GET',
  params: ['uid'],
  reply: 'record',
  xml: true,
});

/** `site/Loadcategory` (GET): the categories a performer may go live in, in this order. */
export interface CategoryRecord {
  id: string;
  category: string;
}
export const Loadcategory = route<CategoryRecord[]>()({
  action: 'Loadcategory',
  readOnly: true,
  method: 'GET',
  params: [],
  reply: 'list',
  xml: true,
});

/** `site/GetPerformerDetails` (GET `uid`): public fields only; the reply is empty for an unknown uid. */
export type PerformerDetailsReply = PublicUser;
export const GetPerformerDetails = route<PerformerDetailsReply>()({
  action: 'GetPerformerDetails',
  readOnly: true,
  method: 'GET',
  params: ['uid'],
  reply: 'record',
});

/**
 * `site/GetUsername`: the name behind a `uid` or a room user id the Backend made, as text; empty
 * for anything else.
 */
export const GetUsername = route<string>()({
  action: 'GetUsername',
  readOnly: true,
  method: 'GET',
  params: ['uid'],
  reply: 'text',
});

/**
 * `site/ShareBroadcast`: the performance link handed out by "Share", a page for whoever opens it,
 * leading into the app (the `velmo` scheme) or into the app's pages in a browser.
 */
export const ShareBroadcast = route<string>()({
  action: 'ShareBroadcast',
  readOnly: true,
  method: 'GET',
  params: ['id'],
  reply: 'text',
});

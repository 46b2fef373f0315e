/** Reply shapes of going live and leaving. */

/** `site/GoLive` (and later `site/GoMultiLive`): the run just recorded. Values are text. */
export interface GoLiveReply {
  live_id: string;
  performance_id: string;
}

/** Reply shapes of going live and leaving. */

/** `site/GoLive` (and later `site/GoMultiLive`): the run just recorded. Values are text. */
export interface GoLiveReply {
  live_id: string;
  performance_id: string;
}

/** `site/CheckPerformer` (GET `uid`, the session's own): approved when both are 1 (number or "1"). */
export interface PerformerCheckReply {
  is_performer: number | string;
  status: number | string;
}

/** `site/Loadcategory` (GET): the categories a performer may go live in, in this order. */
export interface CategoryRecord {
  id: string;
  category: string;
}

/** `site/GetPerformerDetails` (GET `uid`): public fields only; the reply is empty for an unknown uid. */
export interface PerformerDetailsReply {
  username: string;
  profile_photo: string;
}

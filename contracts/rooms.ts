/** Reply shapes of the multi-guest rooms' own routes. */

/** One user found by `site/SearchUsers`: public fields only. Values are text. */
export interface FoundUserRecord {
  uid: string;
  username: string;
  profile_photo: string;
}

/** `site/SearchUsers`: the users whose name holds the search text, a few at most. */
export type SearchUsersReply = FoundUserRecord[];

/** Routes of the multi-guest rooms and their reply shapes. */
import type { UserRecord } from './accounts.ts';
import type { GoLiveReply } from './live.ts';
import { route } from './route.ts';

/** A multi-guest room went live: like `site/GoLive`, with its seats and room type ("open", "close"). */
export const GoMultiLive = route<GoLiveReply>()({
  action: 'GoMultiLive',
  method: 'GET',
  params: ['uid', 'user_id', 'category_id', 'seats', 'type'],
  reply: 'record',
});

/** One user found by `site/SearchUsers`: public fields only. Values are text. */
export type FoundUserRecord = Pick<UserRecord, 'uid' | 'username' | 'profile_photo'>;

/** `site/SearchUsers`: the users whose name holds the search text, a few at most. */
export type SearchUsersReply = FoundUserRecord[];
export const SearchUsers = route<SearchUsersReply>()({
  action: 'SearchUsers',
  method: 'GET',
  params: ['uid', 'name'],
  reply: 'list',
});

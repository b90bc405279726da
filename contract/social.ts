// What the social screens share between client and server: the cheers collection and the
// publications of friends' days and of cheers. This module imports nothing.

/** Cheers travel in this collection; a cheer's id is the JSON triple [owner, day key ms, reader]. */
export const cheersCollection = 'zephcheers';

/**
 * A cheer as it travels. The day's owner sees every cheer on their days with the reader's nickname;
 * a reader sees only their own, without it.
 */
export interface CheerRecord {
  _id: string;
  /** The owner of the cheered day. */
  createdBy: string;
  date: Date;
  /** The reader's nickname when they cheered; sent to the day's owner only. */
  fakename?: string;
}

export const SocialPublications = {
  /** [today's day key]: followed members' items and day records of that day, where it is public. */
  friendsToday: 'friendsToday',
  /** [from, to]: the cheers on the caller's own days in that range, with the readers' nicknames. */
  cheersReceived: 'cheersReceived',
  /** [from, to]: the caller's own cheers on others' days in that range. */
  cheersGiven: 'cheersGiven',
} as const;

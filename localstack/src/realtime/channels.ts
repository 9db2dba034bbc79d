/*
 * Keeps the joined channels grouped by topic, so that a broadcast finds its members by one lookup
 * while a database change walks them all. A channel is filed by its `topic`, which must stay the
 * same between `add` and `remove`.
 */
import type { RequestAuth } from '../db/Database';
import type { Connection } from './connection';
import type { ChangeBinding } from './joinValidation';

export interface Binding extends ChangeBinding {
  id: number;
}

/** One joined topic of one socket. */
export interface Channel {
  connection: Connection;
  topic: string;
  joinRef: string | null;
  self: boolean;
  ack: boolean;
  bindings: Binding[];
  auth: RequestAuth;
  token: string;
}

/** The joined channels of every socket, by topic. */
export class ChannelRegistry {
  private readonly topics = new Map<string, Set<Channel>>();

  add(channel: Channel): void {
    let members = this.topics.get(channel.topic);
    if (!members) {
      members = new Set();
      this.topics.set(channel.topic, members);
    }
    members.add(channel);
  }

  remove(channel: Channel): void {
    const members = this.topics.get(channel.topic);
    members?.delete(channel);
    // Drops the emptied set, so topics nobody is in do not pile up and `members` gives undefined
    // for them.
    if (members?.size === 0) this.topics.delete(channel.topic);
  }

  members(topic: string): ReadonlySet<Channel> | undefined {
    return this.topics.get(topic);
  }

  *all(): Iterable<Channel> {
    for (const members of this.topics.values()) yield* members;
  }
}

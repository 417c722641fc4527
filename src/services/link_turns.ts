/**
 * What a poller asks of whoever shares out the phone's Bluetooth links: a lease before it connects,
 * given back when its link is down again. While there are at least as many links as batteries a
 * lease is held as long as the poller runs; otherwise the links go round in turns: a battery waiting
 * for a link gets the one whose holder has held it longest, once that holder's reading is in.
 */

/** One battery's hold on a link, from its grant to its `release`. */
export interface LinkLease {
  /**
   * True while the links go round in turns: the poller takes one reading and gives the link back.
   * It may change while the lease is held (a battery added or removed, the budget lowered).
   */
  readonly rotating: boolean;
  /**
   * Whether to give the link back after the reading just taken: another battery waits for a link and
   * this one has held its link longest. While nobody waits a battery goes on polling on its link, so
   * that no link is taken down only to be set up again.
   */
  shouldYield(): boolean;
  /** The link is up. */
  connected(): void;
  /** A request went unanswered (`false`) or was answered (`true`). */
  answered(replied: boolean): void;
  /**
   * The stack refused the connection for want of links. True when the budget took it as such and
   * was lowered, so that the battery simply waits for its next turn; false when it counts as an
   * ordinary failed connection.
   */
  refused(): boolean;
  /** Gives the link back; the link must be down by now. A second call does nothing. */
  release(): void;
}

/** A request for a lease: the grant to come, and a way to take the request back. */
export interface LeaseRequest {
  /** Settles with the lease once the battery may connect; never rejects. */
  readonly granted: Promise<LinkLease>;
  /** Takes the request back if it is still waiting; a lease granted before is the caller's to release. */
  cancel(): void;
}

export interface LinkTurns {
  /** Asks for a lease; batteries are served in the order they asked. */
  acquire(deviceId: string): LeaseRequest;
  /**
   * Milliseconds a reading taken in turn counts as fresh: a battery waiting for its next turn stays
   * on line until its reading is this old.
   */
  freshForMs(): number;
}

/**
 * The link to one BMS board, as the poller sees it. It knows nothing of Modbus: it connects, writes
 * request bytes and hands every notification on as a raw chunk.
 */
import type { Stream } from '../util/broadcast';
import { messageWithHint } from '../util/user_text';

/**
 * Milliseconds the stack may spend on one connection attempt: after this long an attempt has ended,
 * whether or not anybody heard how.
 */
export const connectTimeoutMs = 20_000;

export enum TransportState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
}

/** A link failure meant for the user: a Russian message and, where there is a next step, a hint. */
export class TransportException extends Error {
  readonly kind = 'transport' as const;
  readonly hint: string | undefined;

  constructor(message: string, hint?: string) {
    super(message);
    this.name = 'TransportException';
    this.hint = hint;
  }

  override toString(): string {
    return messageWithHint(this.message, this.hint);
  }
}

/** The stack refused the connection because it holds as many links as it can: nothing is wrong with the board. */
export class LinkLimitException extends TransportException {
  readonly linkLimit = true as const;
}

export interface BmsTransport {
  /**
   * Completes when the link is ready for `send`. A `disconnect` or `dispose` while it runs abandons
   * it: it fails, and leaves no link behind even when the stack connects later.
   */
  connect(): Promise<void>;
  /**
   * Completes when the stack has acknowledged the write; fails when it has not within a few seconds
   * (3 s for `NativeBleTransport`).
   */
  send(bytes: Uint8Array): Promise<void>;
  /**
   * Completes when the link is torn down, or after a short bound when the stack does not answer
   * (the link then counts as down all the same); never fails.
   */
  disconnect(): Promise<void>;
  /** Releases everything, within the same bound as `disconnect`; the transport cannot be used afterwards. */
  dispose(): Promise<void>;
  /** Notification chunks, each a fresh byte array, in arrival order. */
  readonly incoming: Stream<Uint8Array>;
  /** State changes; never the same value twice in a row. */
  readonly states: Stream<TransportState>;
}

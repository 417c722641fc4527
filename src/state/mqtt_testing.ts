/**
 * A broker for the bridge's tests: every connection made, what it was made with and each message
 * published on it, in order. Connections are accepted unless `refuseWith` says otherwise, and a test
 * drops one with `drop`.
 */
import { MqttConnectionError, type MqttConnectOptions, type MqttConnection, type MqttConnector, type MqttMessageOptions } from '../platform/ports';

export interface FakeMessage {
  readonly topic: string;
  readonly payload: string;
  readonly retain: boolean;
  readonly qos: 0 | 1;
  /** Date.now() when it was published. */
  readonly at: number;
}

export class FakeMqttConnection implements MqttConnection {
  readonly options: MqttConnectOptions;
  readonly messages: FakeMessage[] = [];
  readonly lost: Promise<MqttConnectionError>;
  ended = false;
  private _lose!: (reason: MqttConnectionError) => void;
  private _dropped = false;

  constructor(options: MqttConnectOptions) {
    this.options = options;
    this.lost = new Promise((resolve) => (this._lose = resolve));
  }

  publish(topic: string, payload: string, options: MqttMessageOptions): Promise<void> {
    if (this.ended || this._dropped) return Promise.reject(new MqttConnectionError('dropped', 'closed'));
    this.messages.push({ topic, payload, retain: options.retain, qos: options.qos, at: Date.now() });
    return Promise.resolve();
  }

  end(): Promise<void> {
    this.ended = true;
    return Promise.resolve();
  }

  /** The connection is lost (the broker went away). */
  drop(kind: MqttConnectionError['kind'] = 'dropped'): void {
    this._dropped = true;
    this._lose(new MqttConnectionError(kind, 'dropped by the test'));
  }
}

export class FakeMqttConnector implements MqttConnector {
  /** Every attempt, in order, with the time it was made. */
  readonly attempts: { readonly options: MqttConnectOptions; readonly at: number }[] = [];
  readonly connections: FakeMqttConnection[] = [];
  /** When set, every attempt fails with it. */
  refuseWith: MqttConnectionError | undefined;

  connect(options: MqttConnectOptions): Promise<MqttConnection> {
    this.attempts.push({ options, at: Date.now() });
    if (this.refuseWith !== undefined) return Promise.reject(this.refuseWith);
    const connection = new FakeMqttConnection(options);
    this.connections.push(connection);
    return Promise.resolve(connection);
  }

  /** The connection made last. */
  get last(): FakeMqttConnection {
    const connection = this.connections.at(-1);
    if (connection === undefined) throw new Error('no connection was made');
    return connection;
  }
}

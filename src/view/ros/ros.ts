// The view's rosbridge client (protocol version 2: JSON over a plain WebSocket): connection state, the topic list
// with each topic's message type, subscriptions and publishers.

import { Ros as RosbridgeConnection, Service, Topic } from 'roslib';
import { EventEmitter } from '../../common/emitter';
import { rosbridgeUrl } from './rosbridge_address';
import type { RosLike } from '../parts/part_seams';

export type RosStatus = 'Connected' | 'Error' | 'Closed';

/** A decoded topic message, as the server sent it. */
export type RosMessage = Record<string, unknown>;

export class Ros extends EventEmitter implements RosLike {
  readonly url: string;
  /** The rosbridge connection. */
  readonly ros: RosbridgeConnection;
  status: RosStatus | undefined;
  /** Topic name -> message type name, filled by `topics`; server text, so a Map rather than a plain object. */
  readonly topic_type_table = new Map<string, string>();
  /** Topic name -> the topic object that publishes on it. */
  readonly topic_table = new Map<string, Topic<RosMessage>>();
  private disposed = false;

  /** Starts connecting at once; throws on an address that `rosbridgeUrl` refuses. */
  constructor(host: string, port: number) {
    super();
    const address = rosbridgeUrl(host, port);
    if ('error' in address) throw new Error(address.error);
    this.url = address.url;
    // Nothing reconnects this client: switching ROS off and on makes a new one.
    this.ros = new RosbridgeConnection({});
    // The library makes its socket a few turns later; a client disposed meanwhile must not keep it open.
    this.ros.connect(this.url).then(
      () => {
        if (this.disposed) this.ros.close();
      },
      // A socket that cannot even be made fails the same way as one that cannot connect.
      (err: unknown) => this.ros.emit('error', err),
    );
  }

  get connected(): boolean {
    return this.status === 'Connected';
  }

  /**
   * Completes with "ok" on the open event, fails on an error before it. Also asks for the topic list, which the
   * library sends once the connection is open, to fill the type table.
   */
  connect(): Promise<'ok'> {
    const done = new Promise<'ok'>((resolve, reject) => {
      this.ros.on('connection', () => {
        this.status = 'Connected';
        this.emit('connected');
        resolve('ok');
      });
      this.ros.on('error', (err) => {
        // The library also reports a frame it cannot decode as an error while the socket stays open: the
        // connection is still usable, so that is only logged.
        if (this.ros.isConnected) {
          console.log('ROS message error', this.url, err);
          return;
        }
        this.status = 'Error';
        console.log('ROS error', this.url, err);
        this.emit('error');
        reject(new Error(`cannot reach the rosbridge server at ${this.url}`));
      });
      this.ros.on('close', () => {
        this.status = 'Closed';
        console.log('closed');
        this.emit('closed');
        reject(new Error(`the rosbridge server at ${this.url} closed the connection`));
      });
    });
    this.topics().catch(() => {});
    return done;
  }

  /** The server's topic names; fills the type table. Fails when the server answers the call with a failure. */
  topics(): Promise<string[]> {
    const service = new Service({ ros: this.ros, name: '/rosapi/topics', serviceType: 'rosapi/Topics' });
    return new Promise<string[]>((resolve, reject) => {
      service.callService(
        {},
        (values: unknown) => {
          const { topics, types } = (values ?? {}) as { topics?: unknown; types?: unknown };
          const names = Array.isArray(topics) ? topics.filter((t): t is string => typeof t === 'string') : [];
          const typeList = Array.isArray(types) ? types : [];
          names.forEach((name, i) => {
            const type = typeList[i];
            if (typeof type === 'string') this.topic_type_table.set(name, type);
          });
          resolve(names);
        },
        (err: unknown) => reject(new Error(`/rosapi/topics failed: ${String(err)}`)),
      );
    });
  }

  /** Subscribes the callback to the topic; the returned topic object is the handle for `unsub`. */
  sub(name: string, callback: (message: RosMessage) => void): Topic<RosMessage> {
    const topic = this.makeTopic(name);
    topic.subscribe(callback);
    return topic;
  }

  unsub(handle: Topic<RosMessage>): void {
    handle.unsubscribe();
  }

  /** Publishes on the topic through one topic object per name, advertised before its first message. */
  pub(name: string, message: RosMessage): void {
    let topic = this.topic_table.get(name);
    if (!topic) {
      topic = this.makeTopic(name);
      this.topic_table.set(name, topic);
    }
    topic.publish(message);
  }

  type(name: string): string | undefined {
    return this.topic_type_table.get(name);
  }

  /** Closes the connection, which ends every subscription and publisher with it. */
  dispose(): void {
    this.disposed = true;
    this.ros.close();
  }

  private makeTopic(name: string): Topic<RosMessage> {
    // An unknown type goes out without one; the library drops the absent field.
    return new Topic<RosMessage>({
      ros: this.ros,
      name,
      messageType: this.type(name) as string,
      reconnect_on_close: false,
    });
  }
}

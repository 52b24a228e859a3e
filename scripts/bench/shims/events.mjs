// Node's EventEmitter, as far as node-mavlink's logger and the stream stand-in use it.
import { EventEmitter as Base } from '../../../src/common/emitter';

export class EventEmitter extends Base {
  addListener(e, l) {
    return this.on(e, l);
  }
  removeListener(e, l) {
    return this.off(e, l);
  }
}
export default EventEmitter;

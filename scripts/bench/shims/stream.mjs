// A synchronous Transform stand-in: enough for node-mavlink's splitter and parser (no buffering, no backpressure).
import { EventEmitter } from './events.mjs';

export class Transform extends EventEmitter {
  constructor() {
    super();
  }
  push(chunk) {
    if (chunk !== null && chunk !== undefined) this.emit('data', chunk);
    return true;
  }
  write(chunk) {
    this._transform(chunk, null, (err, out) => {
      if (err) throw err;
      if (out !== undefined) this.push(out);
    });
    return true;
  }
  end() {
    this.emit('end');
  }
  pipe(dest) {
    this.on('data', (d) => dest.write(d));
    this.on('end', () => dest.end());
    return dest;
  }
}
export default { Transform };

// large request bodies are read a few at a time: the others wait, unread, so memory stays bounded
import type { ServerResponse } from 'node:http';

export class Slots {
  private free: number;
  private readonly queue: Array<() => void> = [];

  constructor(size: number) {
    this.free = size;
  }

  /**
   * a slot, released by calling the returned function once; undefined when none came free within
   * waitMs or the response closed (the client went away) while waiting
   */
  take(waitMs: number, response: ServerResponse): Promise<(() => void) | undefined> {
    if (this.free > 0) {
      this.free -= 1;
      return Promise.resolve(this.releaser());
    }
    return new Promise((resolve) => {
      const granted = () => {
        clearTimeout(timer);
        response.off('close', giveUp);
        resolve(this.releaser());
      };
      const giveUp = () => {
        clearTimeout(timer);
        response.off('close', giveUp);
        const at = this.queue.indexOf(granted);
        if (at >= 0) this.queue.splice(at, 1);
        resolve(undefined);
      };
      const timer = setTimeout(giveUp, waitMs);
      response.once('close', giveUp);
      this.queue.push(granted);
    });
  }

  private releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.queue.shift();
      if (next) next();
      else this.free += 1;
    };
  }
}

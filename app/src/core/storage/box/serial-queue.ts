/** Runs tasks one after another; a task starts at once when nothing is pending. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;

  run<T>(task: () => Promise<T>): Promise<T> {
    // Starting synchronously when idle lets a write's memory update happen within the call.
    const started = this.pending === 0 ? task() : this.tail.then(task);
    this.pending++;
    const done = started.finally(() => {
      this.pending--;
    });
    this.tail = done.catch(() => {});
    return done;
  }
}

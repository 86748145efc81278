// A one-shot completion signal: the watch of a task ends when its completer completes,
// and the long poll it waits on is aborted at the same moment.

export class Completer {
  readonly future: Promise<void>;
  private _complete: () => void = () => undefined;
  private _completed = false;

  constructor() {
    this.future = new Promise<void>((resolve) => {
      this._complete = resolve;
    });
  }

  get completed(): boolean {
    return this._completed;
  }

  complete(): void {
    if (this._completed) return;
    this._completed = true;
    this._complete();
  }
}

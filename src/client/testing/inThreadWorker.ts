/** A worker's own global scope, as its script sees it: messages in, replies out. */
export interface WorkerScope<Request, Reply> {
  onmessage: ((event: MessageEvent<Request>) => void) | null;
  postMessage(reply: Reply): void;
}

/**
 * A worker for tests, whose environment has no Worker: the worker's own side runs on this thread
 * against `scope`, and messages pass as between threads, later and in order. After `terminate`
 * nothing reaches either side any more.
 */
export class InThreadWorker<Request, Reply> {
  onmessage: ((event: MessageEvent<Reply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  protected readonly scope: WorkerScope<Request, Reply> = {
    onmessage: null,
    postMessage: (reply) => {
      const moved = this.replyArriving(reply);
      this.later(() => this.onmessage?.({ data: moved } as MessageEvent<Reply>));
    },
  };

  postMessage(request: Request): void {
    const moved = this.requestArriving(request);
    this.later(() => this.scope.onmessage?.({ data: moved } as MessageEvent<Request>));
  }

  terminate(): void {
    this.terminated = true;
  }

  /** A failure of the worker itself, as a thread reports one. */
  fail(message: string): void {
    this.later(() => this.onerror?.(new ErrorEvent('error', { message, cancelable: true })));
  }

  /** The request as the worker receives it; a subclass moves what a real post would transfer. */
  protected requestArriving(request: Request): Request {
    return request;
  }

  /** The reply as the page receives it. */
  protected replyArriving(reply: Reply): Reply {
    return reply;
  }

  private later(deliver: () => void) {
    setTimeout(() => {
      if (!this.terminated) deliver();
    });
  }
}

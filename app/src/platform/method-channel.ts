/** The native photo tools channel: a method name and arguments out, one reply back. */
export const photoToolsChannelName = 'com.vantorel.velorin_photo_app/camera_info';

export type ChannelArguments = Record<string, unknown>;

export interface MethodChannel {
  invoke(method: string, args?: ChannelArguments): Promise<unknown>;
}

/** What a channel call fails with when the host has no answer for the method. */
export class ChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}

export type MethodHandler = (args: ChannelArguments) => Promise<unknown> | unknown;

/** A channel answered in the page: each method has a handler; unknown methods fail like an unanswered call. */
export class HostedMethodChannel implements MethodChannel {
  private readonly _handlers = new Map<string, MethodHandler>();

  constructor(handlers: Record<string, MethodHandler> = {}) {
    for (const [method, handler] of Object.entries(handlers)) this._handlers.set(method, handler);
  }

  register(method: string, handler: MethodHandler): void {
    this._handlers.set(method, handler);
  }

  async invoke(method: string, args: ChannelArguments = {}): Promise<unknown> {
    const handler = this._handlers.get(method);
    if (!handler) {
      throw new ChannelError('not_implemented', `本机功能不可用：${method}`);
    }
    return handler(args);
  }
}

/**
 * Method channels to the Android host: a method name, one argument, one reply, or a platform error
 * with a code. In the web app each channel is a Capacitor plugin; a host without the plugin answers
 * every call with a missing-implementation error, which callers tell apart from a platform error.
 */
import { registerPlugin } from '@capacitor/core';

export const APP_UPDATES_CHANNEL = 'velmora/app_updates';
export const ROBOT_ALERTS_CHANNEL = 'velmora/robot_alerts';

/** The code of the error a call gets when the host has no handler for the channel. */
export const MISSING_IMPLEMENTATION = 'UNIMPLEMENTED';

/** The host answered with an error of its own; `code` is the host's code (for example "invalid-update"). */
export class PlatformError extends Error {
  override name = 'PlatformError';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
}

/** The host has no implementation of the channel (always the case in a plain browser). */
export class MissingPluginError extends PlatformError {
  override name = 'MissingPluginError';
  constructor(channel: string, method: string) {
    super(MISSING_IMPLEMENTATION, `No implementation for ${method} on channel ${channel}`);
  }
}

export function isMissingImplementation(error: unknown): error is MissingPluginError {
  return error instanceof PlatformError && error.code === MISSING_IMPLEMENTATION;
}

export type ChannelHandler = (argument: unknown) => unknown;

export interface MethodChannel {
  readonly name: string;
  invoke(method: string, argument?: unknown): Promise<unknown>;
  /** Host-to-app calls (for example "progress"); returns a function that removes the handler. */
  setHandler(method: string, handler: ChannelHandler): () => void;
}

/** The bridge plugin every channel goes through: one `invoke` call, and events for host-to-app calls. */
interface HostChannelPlugin {
  invoke(options: { method: string; argument?: unknown }): Promise<{ value?: unknown }>;
  addListener(
    event: string,
    listener: (event: { argument?: unknown }) => void,
  ): Promise<{ remove: () => Promise<void> }>;
}

function pluginName(channel: string): string {
  // "velmora/robot_alerts" -> "VelmoraRobotAlerts"
  return channel
    .split(/[/_]/)
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join('');
}

/** A channel backed by a Capacitor plugin of the Android host. */
export class CapacitorMethodChannel implements MethodChannel {
  private readonly plugin: HostChannelPlugin;

  constructor(readonly name: string) {
    this.plugin = registerPlugin<HostChannelPlugin>(pluginName(name));
  }

  async invoke(method: string, argument?: unknown): Promise<unknown> {
    try {
      const reply = await this.plugin.invoke(argument === undefined ? { method } : { method, argument });
      return reply?.value ?? null;
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === MISSING_IMPLEMENTATION) throw new MissingPluginError(this.name, method);
      if (typeof code === 'string' && code) {
        throw new PlatformError(code, (error as Error).message, (error as { data?: unknown }).data);
      }
      throw error;
    }
  }

  setHandler(method: string, handler: ChannelHandler): () => void {
    let removed = false;
    let remove: (() => Promise<void>) | undefined;
    this.plugin
      .addListener(method, (event) => handler(event?.argument))
      .then((handle) => {
        remove = handle.remove;
        if (removed) void remove();
      })
      .catch(() => {
        // No host: nothing will ever call in.
      });
    return () => {
      removed = true;
      if (remove) void remove();
    };
  }
}

/**
 * A scriptable stand-in for the host, for tests. Methods without a script fail as a host without an
 * implementation would; `calls` records every call in order.
 */
export class FakeHostChannel implements MethodChannel {
  readonly calls: { method: string; argument: unknown }[] = [];
  private readonly scripts = new Map<string, ChannelHandler>();
  private readonly handlers = new Map<string, ChannelHandler>();

  constructor(
    readonly name: string,
    scripts: Record<string, ChannelHandler> = {},
  ) {
    for (const [method, handler] of Object.entries(scripts)) this.scripts.set(method, handler);
  }

  /** Scripts a reply; a handler may return a value, a promise, or throw a `PlatformError`. */
  on(method: string, handler: ChannelHandler): this {
    this.scripts.set(method, handler);
    return this;
  }

  async invoke(method: string, argument?: unknown): Promise<unknown> {
    this.calls.push({ method, argument });
    const script = this.scripts.get(method);
    if (!script) throw new MissingPluginError(this.name, method);
    const reply = await script(argument);
    return reply === undefined ? null : reply;
  }

  setHandler(method: string, handler: ChannelHandler): () => void {
    this.handlers.set(method, handler);
    return () => {
      if (this.handlers.get(method) === handler) this.handlers.delete(method);
    };
  }

  /** Plays a host-to-app call. */
  emit(method: string, argument?: unknown): void {
    this.handlers.get(method)?.(argument);
  }
}

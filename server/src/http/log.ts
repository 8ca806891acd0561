import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';

/** The server's log: info and up, never a session token or an authorisation header. */
export function serverLogOptions(env: NodeJS.ProcessEnv = process.env, stream?: NodeJS.WritableStream) {
  return {
    level: env.LOG_LEVEL || 'info',
    redact: ['req.headers.token', 'req.headers.authorization'],
    ...(stream ? { stream } : {}),
  };
}

type Bindings = Record<string, unknown>;

/**
 * A request's logger that becomes a real child of the server's logger only when something is
 * logged. Most requests log nothing (request lines are off), and making a child on each one
 * cost more than the token check's own work; the lines written carry the same request id.
 */
class LazyChild {
  #parent: FastifyBaseLogger;
  #bindings: Bindings;
  #opts: object;
  #real: FastifyBaseLogger | null = null;

  constructor(parent: FastifyBaseLogger, bindings: Bindings, opts: object) {
    this.#parent = parent;
    this.#bindings = bindings;
    this.#opts = opts;
  }

  get #logger(): FastifyBaseLogger {
    return (this.#real ??= this.#parent.child(this.#bindings, this.#opts));
  }

  #call(method: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent', args: unknown[]): void {
    const logger = this.#logger;
    (logger[method] as (...a: unknown[]) => void).apply(logger, args);
  }

  get level(): string {
    return this.#real?.level ?? (this.#opts as { level?: string }).level ?? this.#parent.level;
  }
  set level(level: string) {
    this.#logger.level = level;
  }
  child(bindings: Bindings, opts?: object): FastifyBaseLogger {
    return this.#logger.child(bindings, opts);
  }
  fatal(...args: unknown[]): void {
    this.#call('fatal', args);
  }
  error(...args: unknown[]): void {
    this.#call('error', args);
  }
  warn(...args: unknown[]): void {
    this.#call('warn', args);
  }
  info(...args: unknown[]): void {
    this.#call('info', args);
  }
  debug(...args: unknown[]): void {
    this.#call('debug', args);
  }
  trace(...args: unknown[]): void {
    this.#call('trace', args);
  }
  silent(...args: unknown[]): void {
    this.#call('silent', args);
  }
}

export const lazyChildLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = function (logger, bindings, opts) {
  return new LazyChild(logger, bindings, opts) as unknown as FastifyBaseLogger;
};

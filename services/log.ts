export type LogLevel = 'log' | 'warn' | 'error'

/** Diagnostic lines: a level, "at " + source, then the values. Callers never hand it a token or password. */
export interface Logger {
  log(...values: unknown[]): void
  warn(...values: unknown[]): void
  error(...values: unknown[]): void
}

export interface LogSink {
  write(level: LogLevel, source: string, values: unknown[]): void
}

export function createLogger(sink: LogSink, source: string): Logger {
  return {
    log: (...v) => sink.write('log', source, v),
    warn: (...v) => sink.write('warn', source, v),
    error: (...v) => sink.write('error', source, v),
  }
}

/*
 * Writes each log entry through the console method its level names, source last.
 */
import type { LogSink } from '../log'

export const consoleSink: LogSink = {
  write(level, source, values) {
    console[level](...values, 'at ' + source)
  },
}

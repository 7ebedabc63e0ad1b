/*
 * Installs the push handlers on the worker's global scope when loaded.
 */
import { installPushHandlers, type WorkerScope } from './pushWorker'

installPushHandlers(self as unknown as Parameters<typeof installPushHandlers>[0] & WorkerScope)

import { consoleTransport, logger as rnLogs, type transportFunctionType } from 'react-native-logs';

export type LogLevel = 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, message: string) => void;

const sinks = new Set<LogSink>();

// Extra sinks see every line; tests use one to check what reaches the log.
export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => {
    sinks.delete(sink);
  };
}

const fanOut: transportFunctionType<object> = (props) => {
  const level = props.level.text as LogLevel;
  for (const sink of sinks) sink(level, props.msg);
};

const quiet =
  typeof process !== 'undefined' && !!process.env?.JEST_WORKER_ID && !process.env?.KIVRA_LOG;

// A release build logs warnings and errors only: two info lines go out per poll, and
// rendering them costs start-up time too.
const release = typeof __DEV__ !== 'undefined' && !__DEV__;

const base = rnLogs.createLogger({
  levels: { info: 0, warn: 1, error: 2 },
  severity: release ? 'warn' : 'info',
  async: false,
  printDate: false,
  printLevel: true,
  transport: quiet ? [fanOut] : [consoleTransport, fanOut],
});

const render = (part: unknown): string => {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  try {
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
};

// The one logger of the app. Each argument is rendered and joined with a space.
export const logger = {
  info: release
    ? (..._parts: unknown[]) => undefined
    : (...parts: unknown[]) => base.info(parts.map(render).join(' ')),
  warn: (...parts: unknown[]) => base.warn(parts.map(render).join(' ')),
  error: (...parts: unknown[]) => base.error(parts.map(render).join(' ')),
};

// The server's log: one JSON object per line on stdout (for whatever collects it), or one readable line
// per event when a person watches it in a terminal. Events carry ids, names, statuses and times; what
// would let someone act as a member (tokens, codes, keys) and what members write never goes in.
import { pino, type DestinationStream, type Logger } from 'pino';

export type { Logger };

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export const LOG_FORMATS = ['json', 'pretty'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

// A field of one of these names is blanked whoever logs it: a slip in a new log call must not leak one.
const SECRET_FIELDS = [
  'token',
  'idToken',
  'refreshToken',
  'sessionInfo',
  'smsCode',
  'key',
  'apiKey',
  'authorization',
  'password',
  'text',
  'body',
];

export interface LoggerOptions {
  level: LogLevel;
  format: LogFormat;
  /** Where the lines go; stdout when absent. Each call gets one whole line, newline included. */
  write?: (line: string) => void;
}

/** A warning or error the log wrote, for the operator's console. */
export interface LoggedProblem {
  time: string;
  level: string;
  msg: string;
  fields: Record<string, unknown>;
}

const PROBLEMS_KEPT = 100;
const problemRings = new WeakMap<Logger, LoggedProblem[]>();
/** Where each logger made here writes its lines, for events written without pino's serializer: `all`, and `plain` past the console's list of problems. */
const sinks = new WeakMap<Logger, { all: DestinationStream; plain: DestinationStream }>();
// The line's own level, or a request the server failed to answer: what an operator should hear of.
const isProblem = (line: string) =>
  /^\{"level":"(?:warn|error|fatal)"/.test(line) ||
  (line.includes('"status":5') && line.includes('"msg":"request"') && /"status":5\d\d\b/.test(line));

/** The newest warnings and errors a logger wrote (and requests answered 5xx), newest first. */
export function recentProblems(logger: Logger): readonly LoggedProblem[] {
  return problemRings.get(logger) ?? [];
}

function keepProblem(ring: LoggedProblem[], line: string): void {
  if (!isProblem(line)) return;
  try {
    const { time, level, msg, ...fields } = JSON.parse(line) as Record<string, unknown>;
    ring.unshift({ time: String(time), level: String(level), msg: String(msg ?? ''), fields });
    if (ring.length > PROBLEMS_KEPT) ring.pop();
  } catch {
    // not a line of ours
  }
}

// pino's isoTime, made once per millisecond: a busy server writes many lines in each.
let timeMs = -1;
let timeField = '';
function isoTime(): string {
  const ms = Date.now();
  if (ms !== timeMs) {
    timeMs = ms;
    timeField = `,"time":"${new Date(ms).toISOString()}"`;
  }
  return timeField;
}

export function createLogger(opts: LoggerOptions): Logger {
  const lineSink = opts.write;
  const json: DestinationStream = lineSink ? { write: lineSink } : buffered(1);
  const shown: DestinationStream = opts.format === 'pretty' ? { write: (line) => json.write(prettyLine(line)) } : json;
  const problems: LoggedProblem[] = [];
  const out: DestinationStream = {
    write(line) {
      keepProblem(problems, line);
      shown.write(line);
    },
  };
  const logger = pino(
    {
      level: opts.level,
      base: null,
      timestamp: isoTime,
      formatters: { level: (label) => ({ level: label }) },
      redact: { paths: SECRET_FIELDS, censor: '[redacted]' },
    },
    out,
  );
  problemRings.set(logger, problems);
  sinks.set(logger, { all: out, plain: shown });
  return logger;
}

/**
 * Writes an info event whose fields are JSON text already (`"a":1,"b":"x"`, names of no secret field),
 * byte for byte the line pino writes for them, without its serializer and redaction pass: the request
 * log writes one per request. False, and nothing written, for a logger not made here; info being off is
 * written nowhere and counts as written.
 */
export function writeInfo(logger: Logger, fieldsJson: string, msg: string): boolean {
  const sink = sinks.get(logger);
  if (sink === undefined) return false;
  if (!logger.isLevelEnabled('info')) return true;
  const line = `{"level":"info"${isoTime()},${fieldsJson},"msg":${msg === 'request' ? '"request"' : JSON.stringify(msg)}}\n`;
  // At info, only a request answered 5xx is a problem for the console: the other lines skip its look.
  (fieldsJson.includes('"status":5') ? sink.all : sink.plain).write(line);
  return true;
}

/** Lines wait at most this long, or until this many characters wait, before they are written together. */
const FLUSH_MS = 20;
const MAX_PENDING_CHARS = 64 * 1024;

/**
 * Lines gathered for a few milliseconds and written together in one synchronous write, so that a busy
 * server's request lines do not cost a system call each (an event-loop turn holds one or two of them).
 * Whatever is still gathered is written when the process exits (a failed start, the end of a shutdown,
 * process.exit anywhere), so a clean stop loses no line; and a line is never written out of order.
 */
function buffered(fd: number): DestinationStream {
  const out = pino.destination({ dest: fd, sync: true });
  let pending = '';
  let timer: NodeJS.Timeout | null = null;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (pending === '') return;
    const text = pending;
    pending = '';
    out.write(text);
  };
  process.on('exit', flush);
  return {
    write(line) {
      pending += line;
      if (pending.length >= MAX_PENDING_CHARS) flush();
      else if (!timer) {
        timer = setTimeout(flush, FLUSH_MS);
        // The exit writes what waits: the timer need not keep a process alive.
        timer.unref();
      }
    },
  };
}

/** The modules' plain lines: one that reports a failure goes at warn (the console lists those), the rest at info. */
export function moduleLog(logger: Logger): (line: string) => void {
  return (line) => (/\bfailed\b/.test(line) ? logger.warn(line) : logger.info(line));
}

/** A logger that writes nothing (for callers that take the log lines over themselves). */
export const silentLogger: Logger = pino({ level: 'silent' });

const LEVEL_TAGS: Record<string, string> = { trace: 'TRACE', debug: 'DEBUG', info: 'INFO ', warn: 'WARN ', error: 'ERROR', fatal: 'FATAL' };

/** One JSON log line as a person reads it: "12:03:04.005 INFO  message key=value …". */
export function prettyLine(jsonLine: string): string {
  let event: Record<string, unknown>;
  try {
    event = JSON.parse(jsonLine) as Record<string, unknown>;
  } catch {
    return jsonLine;
  }
  const { time, level, msg, ...fields } = event;
  const clock = typeof time === 'string' ? time.slice(11, 23) : '';
  const tag = LEVEL_TAGS[String(level)] ?? String(level).toUpperCase();
  const rest = Object.entries(fields).map(([k, v]) => `${k}=${typeof v === 'string' && !/[\s"=]/.test(v) ? v : JSON.stringify(v)}`);
  return `${[clock, tag, msg ?? '', ...rest].filter((s) => s !== '').join(' ')}\n`;
}

/** TOVIN_LOG_LEVEL and TOVIN_LOG_FORMAT; the format follows stdout (a terminal reads better than JSON) unless set. */
export function logSettings(env: NodeJS.ProcessEnv, stdoutIsTerminal: boolean): { level: LogLevel; format: LogFormat } {
  const level = (env.TOVIN_LOG_LEVEL || 'info').toLowerCase() as LogLevel;
  if (!LOG_LEVELS.includes(level)) throw new Error(`TOVIN_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${env.TOVIN_LOG_LEVEL}"`);
  const format = (env.TOVIN_LOG_FORMAT || (stdoutIsTerminal ? 'pretty' : 'json')).toLowerCase() as LogFormat;
  if (!LOG_FORMATS.includes(format)) throw new Error(`TOVIN_LOG_FORMAT must be json or pretty, got "${env.TOVIN_LOG_FORMAT}"`);
  return { level, format };
}

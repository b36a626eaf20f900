/**
 * The log file: replaced at each start, one compact JSON record per line, each line written before the call returns
 * so that an exit straight after a record keeps it. The log names people and their e-mail addresses, so only the
 * current user may read it.
 */
import * as nodeFs from 'node:fs';
import type { LogRecord } from '../../shared/log-record.ts';
import { logFilePath } from './log-location.ts';

export type LogFs = Pick<typeof nodeFs, 'mkdirSync' | 'unlinkSync' | 'openSync' | 'writeSync' | 'closeSync'>;

export const LOG_DIR_MODE = 0o700;
export const LOG_FILE_MODE = 0o600;

export interface LogFileWriter {
  readonly path: string;
  /** Creates the directory and a fresh file; throws when either cannot be had. At most once per writer. */
  open(): void;
  isOpen(): boolean;
  /** Appends one record; dropped when no file is open. */
  write(record: LogRecord): void;
  /** Closes the file for the rest of the run. */
  close(): void;
}

export interface LogFileOptions {
  directory: string;
  fs?: LogFs;
  report?: (message: string) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createLogFileWriter(options: LogFileOptions): LogFileWriter {
  const fs = options.fs ?? nodeFs;
  const report = options.report ?? ((message: string) => console.error(message));
  const path = logFilePath(options.directory);
  let fd: number | null = null;
  let opened = false;

  const close = () => {
    if (fd === null) return;
    const open = fd;
    fd = null;
    try {
      fs.closeSync(open);
    } catch {
      // Nothing more can be done with a file that will not close.
    }
  };

  return {
    path,
    open() {
      if (opened) throw new Error('The log file is opened once per run');
      opened = true;
      fs.mkdirSync(options.directory, { recursive: true, mode: LOG_DIR_MODE });
      try {
        fs.unlinkSync(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      // Created afresh and exclusively: the mode applies, and a link planted at the path is not followed.
      fd = fs.openSync(path, 'wx', LOG_FILE_MODE);
    },
    isOpen: () => fd !== null,
    write(record) {
      if (fd === null) return;
      let line: string;
      try {
        line = `${JSON.stringify(record)}\n`;
      } catch {
        return;
      }
      try {
        fs.writeSync(fd, line);
      } catch (error) {
        report(`[observability] Writing the log file failed, so it stops here: ${messageOf(error)}`);
        close();
      }
    },
    close,
  };
}

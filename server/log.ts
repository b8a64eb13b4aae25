/**
 * Log lines gathered and written together: one write per tenth of a second, or per 64 KiB, instead of one per
 * request, which cost a busy gateway a system call per answer. Whatever is gathered is written when the process
 * exits, a crash included.
 */
export function bufferedLog(
  write: (text: string) => void = (text) => process.stdout.write(text),
  { delayMs = 100, maxChars = 64 * 1024 } = {},
): { log: (line: string) => void; flush: () => void } {
  let pending = '';
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (pending === '') return;
    const text = pending;
    pending = '';
    write(text);
  };
  process.on('exit', flush);
  return {
    log(line) {
      pending += `${line}\n`;
      if (pending.length >= maxChars) flush();
      else if (!timer) {
        timer = setTimeout(flush, delayMs);
        // the log never keeps a process alive
        timer.unref();
      }
    },
    flush,
  };
}

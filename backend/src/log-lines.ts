/**
 * Log output written in batches: everything given in one turn of the event loop goes out in one
 * write, instead of one write (a system call on a pipe or a terminal) per request. What is still
 * waiting is written before the process exits.
 */
export function batchedWrites(out: { write(text: string): unknown } = process.stdout): {
  write(text: string): void;
} {
  let waiting: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (waiting.length === 0) return;
    const text = waiting.join('');
    waiting = [];
    out.write(text);
  };
  process.once('exit', flush);
  return {
    write(text) {
      waiting.push(text);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
  };
}

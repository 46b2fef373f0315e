/**
 * Log lines written in batches: every line given in one turn of the event loop goes out in one
 * write, instead of one write (a system call on a pipe or a terminal) per request. What is still
 * waiting is written before the process exits.
 */
export function batchedLines(out: { write(text: string): unknown } = process.stdout): (line: string) => void {
  let waiting: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (waiting.length === 0) return;
    const text = `${waiting.join('\n')}\n`;
    waiting = [];
    out.write(text);
  };
  process.once('exit', flush);
  return (line) => {
    waiting.push(line);
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  };
}

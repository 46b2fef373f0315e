// Loaded into a server process (NODE_OPTIONS=--import) when BENCH_PROFILE names a folder: samples
// its CPU from the start and writes `<folder>/<BENCH_PROFILE_NAME>-<pid>.cpuprofile` (backend by
// default) when it is told to stop
// (SIGTERM), for Chromium's DevTools or any .cpuprofile viewer. (`--cpu-prof` itself is not
// allowed in NODE_OPTIONS.)
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import { join } from 'node:path';

const folder = process.env.BENCH_PROFILE;
if (folder) {
  const session = new Session();
  session.connect();
  session.post('Profiler.enable');
  session.post('Profiler.setSamplingInterval', { interval: 100 });
  session.post('Profiler.start');
  process.prependListener('SIGTERM', () => {
    session.post('Profiler.stop', (err, result) => {
      if (!err)
        writeFileSync(
          join(folder, `${process.env.BENCH_PROFILE_NAME || 'backend'}-${process.pid}.cpuprofile`),
          JSON.stringify(result.profile),
        );
    });
  });
}

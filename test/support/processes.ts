import fs from 'node:fs';

/** Whether a process still runs with the folder in its arguments (a browser on a profile there). */
export function browsersUsing(folder: string): boolean {
  return fs.readdirSync('/proc').some((pid) => {
    try {
      return /^\d+$/.test(pid) && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder);
    } catch {
      return false;
    }
  });
}

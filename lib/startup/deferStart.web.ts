/**
 * Runs the rest of start-up one task later. The browser sends a fetch only once the task
 * that made it ends, and evaluating the rest of the app is the longest task of the start:
 * run in the same task, it would hold the content requests back until it is over.
 */
export function deferStart(start: () => void): void {
  setTimeout(start, 0);
}

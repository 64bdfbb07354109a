/**
 * A lock within one running app: `inTurn(task)` runs `task` once every task handed in before it
 * has finished, whether it succeeded or not.
 */
export function takingTurns(): <T>(task: () => Promise<T>) => Promise<T> {
  let last: Promise<unknown> = Promise.resolve();
  return (task) => {
    const run = last.then(task, task);
    last = run.catch(() => {});
    return run;
  };
}

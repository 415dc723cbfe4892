// A task of its own for the work that follows, so that a long stretch of work is cut into short
// tasks a phone can answer a tap or draw a frame between. The browser's task scheduler takes a
// priority where it has one; elsewhere (and in Node) it is a plain timer.

/** 'user-blocking' runs ahead of the browser's ordinary tasks; 'user-visible' is their priority. */
export type TaskPriority = 'user-blocking' | 'user-visible';

interface TaskScheduler {
  postTask(task: () => void, options: { priority: TaskPriority }): Promise<void>;
}

/** Resolves at the start of a new task. */
export function inNextTask(priority: TaskPriority = 'user-visible'): Promise<void> {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  return scheduler ? scheduler.postTask(() => undefined, { priority }) : new Promise((resolve) => setTimeout(resolve, 0));
}

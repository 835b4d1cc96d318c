/** Background work reports nothing; it tries again at the next occasion. */
export function detach(work: Promise<unknown>): void {
  work.catch(() => {});
}

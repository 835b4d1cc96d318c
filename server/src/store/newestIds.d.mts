/** The newest `limit` ids of two lists that are each newest first. */
export function newestIds(a: readonly number[], b: readonly number[], limit: number): number[];

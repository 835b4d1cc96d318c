// Plain JavaScript, so that the SQLite store's search thread can load it as well as the stores.

/**
 * The newest `limit` ids of two lists that are each newest first.
 * @param {readonly number[]} a
 * @param {readonly number[]} b
 * @param {number} limit
 * @returns {number[]}
 */
export function newestIds(a, b, limit) {
  const out = [];
  let i = 0;
  let j = 0;
  while (out.length < limit && (i < a.length || j < b.length)) {
    if (j >= b.length || (i < a.length && a[i] > b[j])) out.push(a[i++]);
    else out.push(b[j++]);
  }
  return out;
}

// Only packet signing needs a hash; the benchmark never signs.
export function createHash() {
  throw new Error('crypto is not available in the benchmark page');
}
export default { createHash };

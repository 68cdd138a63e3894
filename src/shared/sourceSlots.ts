/**
 * Places for connections that have not proved anything yet: a bound in all,
 * and a smaller one per source, so that one host holding every connection it
 * can open still leaves room for everybody else.
 */
export class SourceSlots<T> {
  private readonly bySource = new Map<string, Set<T>>();
  private readonly sourceOf = new Map<T, string>();

  constructor(
    readonly total: number,
    readonly perSource: number,
  ) {}

  /** Takes a place for `item` from `address`; false when the bound or the source's share is full. */
  take(item: T, address: string | undefined): boolean {
    if (this.sourceOf.has(item)) return true;
    if (this.sourceOf.size >= this.total) return false;
    const source = sourceKey(address);
    const held = this.bySource.get(source) ?? new Set<T>();
    if (held.size >= this.perSource) return false;
    held.add(item);
    this.bySource.set(source, held);
    this.sourceOf.set(item, source);
    return true;
  }

  release(item: T): void {
    const source = this.sourceOf.get(item);
    if (source === undefined) return;
    this.sourceOf.delete(item);
    const held = this.bySource.get(source);
    held?.delete(item);
    if (held?.size === 0) this.bySource.delete(source);
  }

  has(item: T): boolean {
    return this.sourceOf.has(item);
  }

  get size(): number {
    return this.sourceOf.size;
  }

  /** Every item holding a place, in the order they came. */
  items(): T[] {
    return [...this.sourceOf.keys()];
  }

  clear(): void {
    this.bySource.clear();
    this.sourceOf.clear();
  }
}

/**
 * Which source an address counts as. IPv4 addresses (also written as
 * IPv4-mapped IPv6) count one by one; an IPv6 address counts by its /64, the
 * block one host can draw addresses from at will.
 */
export function sourceKey(address: string | undefined): string {
  if (address === undefined || address === '') return '?';
  const lower = address.toLowerCase().replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (mapped) return mapped[1];
  if (!lower.includes(':')) return lower;
  const groups = expandIpv6(lower);
  return groups === null ? lower : `${groups.slice(0, 4).join(':')}::/64`;
}

function expandIpv6(address: string): string[] | null {
  const halves = address.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] === '' ? [] : halves[0].split(':');
  const tail = halves.length === 2 && halves[1] !== '' ? halves[1].split(':') : [];
  const missing = 8 - head.length - tail.length;
  if (missing < 0 || (halves.length === 1 && missing !== 0)) return null;
  const groups = [...head, ...Array<string>(missing).fill('0'), ...tail];
  return groups.map((g) => g.replace(/^0+(?=.)/, ''));
}

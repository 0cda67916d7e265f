// Hash codes for value equality of the models: equal values give equal numbers.

const identities = new WeakMap<object, number>();
let nextIdentity = 1;

/** A stable number per object, for fields compared by identity. */
export function identityHash(o: object): number {
  let h = identities.get(o);
  if (h === undefined) {
    h = nextIdentity++;
    identities.set(o, h);
  }
  return h;
}

const view = new DataView(new ArrayBuffer(8));

function hashNumber(n: number): number {
  if (n === 0) return 0; // 0 and -0 are equal
  view.setFloat64(0, n);
  return (Math.imul(view.getInt32(0), 31) + view.getInt32(4)) | 0;
}

function hashString(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

export type Hashable = string | number | boolean | null | undefined | { readonly hashCode: number };

function hashOne(v: Hashable): number {
  if (v === null || v === undefined) return 0x2a;
  switch (typeof v) {
    case 'string':
      return hashString(v);
    case 'number':
      return hashNumber(v);
    case 'boolean':
      return v ? 1231 : 1237;
    default:
      return v.hashCode;
  }
}

export function hashValues(...values: Hashable[]): number {
  let h = 17;
  for (const v of values) h = (Math.imul(h, 31) + hashOne(v)) | 0;
  return h;
}

// How many billed parts a text takes, by the gateway's counting rules. Pure: shared by the web
// app, the Node host and the Deno functions, so it imports nothing.

let gsmBasic: Set<number> | undefined;

function* _range(from: number, to: number): Generator<number> {
  for (let i = from; i <= to; i++) yield i;
}

// The GSM 7-bit basic table without LF/CR (two septets here), the escape slot and ¡ (which the
// gateway sends as 16-bit).
const BASIC_EXTRA = [
  0x20, 0x21, 0x22, 0x23, 0x24, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x2b, 0x2c, 0x2d, 0x2e, 0x2f,
  0x3a, 0x3b, 0x3c, 0x3d, 0x3e, 0x3f, 0x40, 0x5f, 0xa3, 0xa4, 0xa5, 0xa7, 0xbf, 0xc4, 0xc5, 0xc6,
  0xc7, 0xc9, 0xd1, 0xd6, 0xd8, 0xdc, 0xdf, 0xe0, 0xe4, 0xe5, 0xe6, 0xe8, 0xe9, 0xec, 0xf1, 0xf2,
  0xf6, 0xf8, 0xf9, 0xfc, 0x393, 0x394, 0x398, 0x39b, 0x39e, 0x3a0, 0x3a3, 0x3a6, 0x3a8, 0x3a9,
];

function basicCodeUnits(): Set<number> {
  if (!gsmBasic) {
    const set = new Set<number>(BASIC_EXTRA);
    for (const c of _range(0x30, 0x39)) set.add(c);
    for (const c of _range(0x41, 0x5a)) set.add(c);
    for (const c of _range(0x61, 0x7a)) set.add(c);
    gsmBasic = set;
  }
  return gsmBasic;
}

// Form feed is in the extension table but the gateway does not take it as 7-bit.
const TWO_SEPTETS: ReadonlySet<number> = new Set([
  0x0a, 0x0d, 0x5e, 0x7b, 0x7d, 0x5c, 0x5b, 0x7e, 0x5d, 0x7c, 0x20ac,
]);

export function _requiresUnicode(text: string): boolean {
  const basic = basicCodeUnits();
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (!basic.has(c) && !TWO_SEPTETS.has(c)) return true;
  }
  return false;
}

export function _gsmSeptetLength(text: string): number {
  let septets = 0;
  for (let i = 0; i < text.length; i++) septets += TWO_SEPTETS.has(text.charCodeAt(i)) ? 2 : 1;
  return septets;
}

export function countJustSendSmsParts(text: string): number {
  if (text.length === 0) return 0;
  const unicode = _requiresUnicode(text);
  return partsForMeasure(unicode, text.length, unicode ? 0 : _gsmSeptetLength(text));
}

/**
 * The same count from a text's measures — whether it needs 16-bit coding, its code units and its
 * septets — for callers that add up pieces instead of building the whole text.
 */
export function partsForMeasure(unicode: boolean, codeUnits: number, septets: number): number {
  if (codeUnits === 0) return 0;
  if (unicode) return codeUnits <= 70 ? 1 : Math.ceil(codeUnits / 67);
  return septets <= 160 ? 1 : Math.ceil(septets / 153);
}

/** The size of the basic set, for the table test. */
export function _gsmBasicSize(): number {
  return basicCodeUnits().size;
}

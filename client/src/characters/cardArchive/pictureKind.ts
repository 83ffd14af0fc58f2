// The picture kinds the backend takes as uploads, told by their first bytes as it tells them.
const SIGNATURES: { kind: string; at: number; bytes: number[] }[] = [
  { kind: 'png', at: 0, bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { kind: 'jpg', at: 0, bytes: [0xff, 0xd8, 0xff] },
  { kind: 'gif', at: 0, bytes: [0x47, 0x49, 0x46, 0x38] },
  { kind: 'webp', at: 8, bytes: [0x57, 0x45, 0x42, 0x50] },
];

/** "png", "jpg", "gif" or "webp", or undefined for bytes that are none of them. */
export function pictureKind(bytes: Uint8Array): string | undefined {
  return SIGNATURES.find(({ at, bytes: signature }) => signature.every((b, i) => bytes[at + i] === b))?.kind;
}

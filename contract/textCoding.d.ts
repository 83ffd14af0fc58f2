// The browser and Node both have these; the contract's own typecheck knows neither platform,
// and the workspaces that compile its sources bring their own declarations of them.
declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean });
  decode(input?: Uint8Array): string;
}

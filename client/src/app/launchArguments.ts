// Launch arguments: a start address whose query names a page to open.
export type LaunchPairs = Record<string, string | undefined>;

const FORWARDED_PARAMETERS = ['goods_id', 'activity_id', 'sku_id', 'bargain_id'] as const;

/** The pairs between the first "?" and the next one; nothing is percent-decoded. */
export function parseLaunchArguments(args: string): LaunchPairs | undefined {
  const start = args.indexOf('?');
  if (start < 0) return undefined;
  const end = args.indexOf('?', start + 1);
  const text = args.slice(start + 1, end < 0 ? undefined : end);
  if (!text) return undefined;
  const pairs: LaunchPairs = {};
  for (const pair of text.split('&')) {
    const parts = pair.split('=');
    pairs[parts[0]] = parts.length > 1 ? parts[1] : undefined;
  }
  return pairs;
}

/** The page to open for the arguments, or undefined when they name none. */
export function launchTarget(args: string): string | undefined {
  const pairs = parseLaunchArguments(args);
  if (!pairs?.path) return undefined;
  const query = FORWARDED_PARAMETERS.map((name) => `${name}=${pairs[name] ?? ''}`).join('&');
  return `${pairs.path}?${query}`;
}

/** The arguments the app was started with; they name their page once, then are empty. */
export class LaunchArguments {
  constructor(private args = '') {}

  take(): string | undefined {
    const args = this.args;
    this.args = '';
    return args ? launchTarget(args) : undefined;
  }
}

/** The figure a counter's limit text stands for: "500" is 500, "1W" (一万) is 10000. */
export function counterFigure(limit: string): number {
  const tenThousands = /^(\d+)W$/.exec(limit);
  return tenThousands ? Number(tenThousands[1]) * 10_000 : Number(limit);
}

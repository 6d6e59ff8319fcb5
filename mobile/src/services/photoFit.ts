/** The resize that fits a picture into max x max, keeping its shape; null when it already fits. */
export function fitWithin(width: number, height: number, max: number): { width: number } | { height: number } | null {
  if (width <= max && height <= max) return null;
  return width >= height ? { width: max } : { height: max };
}

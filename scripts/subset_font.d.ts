// Types for the font subsetter, which ships none.
declare module 'subset-font' {
  interface SubsetOptions {
    readonly targetFormat?: 'sfnt' | 'truetype' | 'woff' | 'woff2';
    readonly keepAllGlyphs?: boolean;
    /**
     * A plain number pins the axis to that value; an object keeps the axis variable, limited to
     * the given range and default.
     */
    readonly variationAxes?: Record<string, number | { min?: number; max?: number; default?: number }>;
  }
  export default function subsetFont(
    font: Uint8Array,
    text: string,
    options?: SubsetOptions,
  ): Promise<Buffer>;
}

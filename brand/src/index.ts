/** The product's identity, read for window titles, dialogs, messages, folder names and "{brand}". */
export interface Brand {
  /** Display name. */
  readonly name: string;
  /** Chinese display name. */
  readonly nameZh: string;
  /** Earlier names of the product, the most recent first. */
  readonly formerNames: readonly string[];
  /** Name of the application and of its folders. */
  readonly installName: string;
}

export const BRAND: Brand = Object.freeze({
  name: 'Zarn',
  nameZh: '扎恩',
  formerNames: Object.freeze(['Halvorn', 'Ferrow']),
  installName: 'Zarn',
});

/** Persistent storage partition of the built-in browser panes. */
export const BROWSER_PARTITION = 'persist:loomhouse-browser';

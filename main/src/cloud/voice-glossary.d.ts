/** The text without white space, punctuation and symbols. */
export declare function stripPunct(text: string): string;
/** Every term of the entries, once each, in the order first found. */
export declare function glossaryTerms(entries: readonly string[]): string[];
/** The terms, in order, that occur in the text and not in the reference, both compared in lower case. */
export declare function termsNewIn(text: string, reference: string, terms: readonly string[]): string[];
/** From each arrow entry: the lower-cased term to the aliases (lower-cased) written before its arrow. */
export declare function glossaryAliases(entries: readonly string[]): Map<string, string[]>;
/** The known misheard forms of each term are the aliases of its arrow entries. */
export declare const knownMishearings: typeof glossaryAliases;
/** Edits (insertions, deletions, substitutions) between two texts, stopping once past `limit`. */
export declare function editDistance(a: string, b: string, limit?: number): number;
/**
 * Whether the reference holds the term approximately: a Han term of at least 3 characters when
 * some run of the reference's Han characters (others skipped) differs from it in one place at
 * most; a Latin term of at least 4 letters when as many consecutive words of the reference, joined,
 * begin with its first letter and lie within 2 edits of it; any other term never.
 */
export declare function fuzzyPresent(term: string, reference: string): boolean;
/**
 * The glossary terms that the text brings in without evidence in the reference: not in it, none of
 * their known misheard forms in it, and not approximately in it.
 */
export declare function suspectTerms(text: string, reference: string, glossary: readonly string[]): string[];

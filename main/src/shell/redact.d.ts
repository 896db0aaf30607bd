/**
 * A run with at least 8 digits keeps its last four behind one "*" for each other digit (its
 * blanks and hyphens dropped); shorter runs stay. An e-mail address keeps only its domain.
 */
export declare function redact(text: string): string;

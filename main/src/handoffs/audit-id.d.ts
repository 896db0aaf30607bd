/**
 * The parts joined with "-"; used as it is when it is 8 to 64 characters of letters, digits, "_"
 * and "-", else made safe, cut to 47 characters and followed by "-" and a 64-bit hash of it.
 */
export declare function auditId(...parts: unknown[]): string;

export interface SwitchFile<T> {
    get(): T;
    set(value: T): T;
    /** Forgets the cached value, so the next read goes to the file again. */
    forget(): void;
}
/** `decode` reads the stored value (undefined when unreadable); `encode` gives what is written. */
export declare function switchFile<T>(name: string, decode: (stored: unknown) => T, encode?: (value: T) => unknown): SwitchFile<T>;
/** The value of one field of a stored record, or undefined. */
export declare function storedField(stored: unknown, field: string): unknown;

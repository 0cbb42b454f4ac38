// Guards for values read from feeds, page storage and the database: any of them may hold anything.

/** The value when it is a text, else "". */
export const text = (value: unknown): string => (typeof value === 'string' ? value : '');

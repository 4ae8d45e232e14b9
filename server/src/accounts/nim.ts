/** A NIM as it may appear in a path or a field: letters, digits, "-" and "_" only, at most 32. */
export const NIM_PATTERN = /^[0-9A-Za-z_-]{1,32}$/;
